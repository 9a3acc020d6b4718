// The engine of native-files.ps1: every file operation of a granted folder. The build compiles
// it with C# 5 against the .NET Framework 4.x reference assemblies (mscorlib, System,
// System.Core, System.Web.Extensions) into native-files.dll beside the script.
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.Globalization;
using System.IO;
using System.Runtime.InteropServices;
using System.Security.Cryptography;
using System.Text;
using System.Text.RegularExpressions;
using System.Web.Script.Serialization;
using Microsoft.Win32.SafeHandles;

namespace KorvaNativeFiles
{
    /// <summary>
    /// Ends an operation with a short code that the caller can tell apart, such as "changed",
    /// "exists" or "excluded". Run writes the code into the JSON without escaping, so a new code
    /// must stay plain letters and underscores.
    /// </summary>
    public sealed class Refusal : Exception
    {
        public readonly string Code;
        public Refusal(string code) : base(code) { Code = code; }
    }

    public sealed class Outcome
    {
        public bool Ok;
        public string Json;
    }

    /// <summary>
    /// Two 32-bit halves instead of one long. A long would be aligned to 8 bytes, which would
    /// insert padding after the leading attributes field of the structures below and shift the
    /// fields that follow.
    /// </summary>
    [StructLayout(LayoutKind.Sequential)]
    internal struct FileTime
    {
        public uint Low;
        public uint High;
    }

    /// <summary>
    /// Windows fills this by position, so the order and the widths of the fields must not change,
    /// even for fields that no code reads.
    /// </summary>
    [StructLayout(LayoutKind.Sequential)]
    internal struct ByHandleFileInformation
    {
        public uint FileAttributes;
        public FileTime CreationTime;
        public FileTime LastAccessTime;
        public FileTime LastWriteTime;
        public uint VolumeSerialNumber;
        public uint FileSizeHigh;
        public uint FileSizeLow;
        /// <summary>
        /// The number of names (hard links) the file has. ReadEntry accepts a trash record only
        /// when this is 1.
        /// </summary>
        public uint NumberOfLinks;
        public uint FileIndexHigh;
        public uint FileIndexLow;
    }

    /// <summary>
    /// The layout of the wide-character search result. Children reads nothing but FileName from it,
    /// yet the other fields are needed to put the name at the right offset.
    /// </summary>
    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    internal struct FindData
    {
        public uint FileAttributes;
        public FileTime CreationTime;
        public FileTime LastAccessTime;
        public FileTime LastWriteTime;
        public uint FileSizeHigh;
        public uint FileSizeLow;
        public uint Reserved0;
        public uint Reserved1;
        [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 260)]
        public string FileName;
        [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 14)]
        public string AlternateFileName;
    }

    /// <summary>
    /// A single byte, because DeleteThrough passes a size of 1. A bool field would be marshalled as
    /// four bytes by default.
    /// </summary>
    [StructLayout(LayoutKind.Sequential)]
    internal struct FileDispositionInfo
    {
        public byte DeleteFile;
    }

    internal static class Native
    {
        public const uint GENERIC_READ = 0x80000000;
        public const uint DELETE = 0x00010000;
        public const int FILE_DISPOSITION_INFO_CLASS = 4;
        public const uint GENERIC_WRITE = 0x40000000;
        public const uint FILE_READ_ATTRIBUTES = 0x80;
        public const uint SHARE_READ = 1;
        public const uint SHARE_WRITE = 2;
        public const uint SHARE_DELETE = 4;
        public const uint CREATE_NEW = 1;
        public const uint CREATE_ALWAYS = 2;
        public const uint OPEN_EXISTING = 3;
        /// <summary>
        /// Windows does not open a folder with CreateFileW unless this flag is set, so each open
        /// that may meet a folder carries it.
        /// </summary>
        public const uint FLAG_BACKUP_SEMANTICS = 0x02000000;
        /// <summary>
        /// Opens a link or junction itself instead of what it leads to. Its attributes then show
        /// the reparse point, and Info.Kind reports it as "unavailable".
        /// </summary>
        public const uint FLAG_OPEN_REPARSE_POINT = 0x00200000;
        public const uint FLAG_SEQUENTIAL_SCAN = 0x08000000;
        public const uint ATTRIBUTE_READONLY = 0x1;
        public const uint ATTRIBUTE_DIRECTORY = 0x10;
        public const uint ATTRIBUTE_DEVICE = 0x40;
        public const uint ATTRIBUTE_NORMAL = 0x80;
        public const uint ATTRIBUTE_REPARSE_POINT = 0x400;
        public const uint ATTRIBUTE_OFFLINE = 0x1000;
        public const uint ATTRIBUTE_RECALL_ON_OPEN = 0x40000;
        public const uint ATTRIBUTE_RECALL_ON_DATA_ACCESS = 0x400000;
        /// <summary>
        /// Makes the move return only once it has been carried out on the disk. As neither the
        /// replace flag nor the copy flag is passed with it, a taken name or a different volume
        /// makes the call fail.
        /// </summary>
        public const uint MOVEFILE_WRITE_THROUGH = 0x8;

        public const int ERROR_FILE_NOT_FOUND = 2;
        public const int ERROR_PATH_NOT_FOUND = 3;
        public const int ERROR_NOT_SAME_DEVICE = 17;
        public const int ERROR_NO_MORE_FILES = 18;
        public const int ERROR_FILE_EXISTS = 80;
        public const int ERROR_ALREADY_EXISTS = 183;

        [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
        public static extern SafeFileHandle CreateFileW(string name, uint access, uint share,
            IntPtr security, uint disposition, uint flags, IntPtr template);

        [DllImport("kernel32.dll", SetLastError = true)]
        public static extern bool GetFileInformationByHandle(SafeFileHandle handle,
            out ByHandleFileInformation information);

        [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
        public static extern uint GetFinalPathNameByHandleW(SafeFileHandle handle,
            StringBuilder path, uint length, uint flags);

        [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
        public static extern IntPtr FindFirstFileW(string name, out FindData data);

        [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
        public static extern bool FindNextFileW(IntPtr handle, out FindData data);

        [DllImport("kernel32.dll", SetLastError = true)]
        public static extern bool FindClose(IntPtr handle);

        [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
        public static extern bool CreateDirectoryW(string name, IntPtr security);

        [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
        public static extern bool RemoveDirectoryW(string name);

        [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
        public static extern bool DeleteFileW(string name);

        [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
        public static extern bool MoveFileExW(string from, string to, uint flags);

        [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
        public static extern bool SetFileAttributesW(string name, uint attributes);

        [DllImport("kernel32.dll", SetLastError = true)]
        public static extern bool SetFileInformationByHandle(SafeFileHandle handle, int informationClass,
            ref FileDispositionInfo information, uint size);
    }

    /// <summary>A file-system object as seen through a handle that did not follow it.</summary>
    internal sealed class Info
    {
        /// <summary>
        /// The raw attribute bits. Kind sorts them into three groups, but DeleteCreated reads them
        /// directly because it must also deal with links.
        /// </summary>
        public uint Attributes;
        /// <summary>
        /// The volume serial number and the two halves of the file index, in decimal, such as
        /// "7:0:42". It stays the same through a rename on the same volume, which is how the moves
        /// below recognise their entry afterwards.
        /// </summary>
        public string Identity;
        public long Size;
        public long WriteTicks;
        public uint Links;

        /// <summary>
        /// The special bits are tested first, since a junction carries the directory bit too.
        /// Attributes 0x410 give "unavailable", 0x10 gives "folder" and 0x20 gives "file". Code
        /// that goes into folders relies on this to stay out of links.
        /// </summary>
        public string Kind
        {
            get
            {
                uint opaque = Native.ATTRIBUTE_REPARSE_POINT | Native.ATTRIBUTE_DEVICE |
                    Native.ATTRIBUTE_OFFLINE | Native.ATTRIBUTE_RECALL_ON_OPEN |
                    Native.ATTRIBUTE_RECALL_ON_DATA_ACCESS;
                if ((Attributes & opaque) != 0) return "unavailable";
                if ((Attributes & Native.ATTRIBUTE_DIRECTORY) != 0) return "folder";
                return "file";
            }
        }

        /// <summary>
        /// The text a caller hands back as "expected" to show which state it saw. A file's stamp
        /// changes with its size or write time, as in "7:0:42:f:10:5". A folder's stamp is
        /// "7:0:42:d", so changes among its children do not show in it.
        /// </summary>
        public string Stamp
        {
            get
            {
                string kind = Kind;
                if (kind == "file")
                {
                    return Identity + ":f:" + Size.ToString(CultureInfo.InvariantCulture) + ":" +
                        WriteTicks.ToString(CultureInfo.InvariantCulture);
                }
                if (kind == "folder") return Identity + ":d";
                return Identity + ":u";
            }
        }

        public long ListedSize { get { return Kind == "file" ? Size : 0; } }
    }

    /// <summary>
    /// What Walk found at a path: the path as it was put together, the real path Windows reports,
    /// and the entry's data. Info is null when nothing has that name, and Real is then built from
    /// the real path of the parent.
    /// </summary>
    internal sealed class Seen
    {
        public string Path;
        public string Real;
        public Info Info;
    }

    /// <summary>
    /// Folders that the operations must keep out of. Paths holds each folder as given and as
    /// resolved, and Ids holds the identities, so that a folder reached by a different path is
    /// still recognised.
    /// </summary>
    internal sealed class Excluded
    {
        public readonly List<string> Paths = new List<string>();
        public readonly HashSet<string> Ids = new HashSet<string>(StringComparer.Ordinal);
    }

    /// <summary>
    /// A folder that has passed OpenGrant, together with the exclusions that hold inside it. Walk
    /// starts from here, and CheckInside measures the real location of new entries against Real.
    /// </summary>
    internal sealed class Grant
    {
        public string Path;
        public string Real;
        public Info Info;
        public Excluded Excluded;
    }

    internal sealed class TrashRecord
    {
        public string TrashId;
        public string Folder;
        public string Name;
        public string Relative;
        public string Kind;
        public string DeletedAt;
        /// <summary>
        /// Milliseconds counted from the start of year 1, because they come from .NET ticks. They
        /// may be compared only with values worked out the same way, as TrashSweep does.
        /// </summary>
        public long DeletedMs;
        /// <summary>
        /// Null when the entry folder holds a record but no payload, as after a trash operation
        /// that was interrupted, or after a restore that could not clear the entry.
        /// </summary>
        public Info Payload;
        public Info FolderInfo;
    }

    /// <summary>
    /// Run decodes a request, Perform reads the exclusions and picks an action. Most actions then
    /// open the grant, walk to the entry, compare its stamp with the one the caller saw, and hash
    /// the content before changing anything. Afterwards they look at the result again and answer
    /// with its new stamp, and where content is involved with its hash. State is handed along in
    /// arguments, and the static fields are fixed tables and patterns.
    /// </summary>
    public static class Engine
    {
        /// <summary>
        /// The largest page List accepts as its "limit", and the fixed page size of TrashList.
        /// </summary>
        private const int Page = 100;
        private const long MaxLimit = 2147483647;
        private const int MaxDepth = 64;
        private const int MaxTreeEntries = 100000;
        /// <summary>
        /// 30 days are 2592000000 ms, more than an int can hold, so the L suffix makes the whole
        /// product a long.
        /// </summary>
        private const long RetentionMs = 30L * 24 * 60 * 60 * 1000;
        private const string TrashFolder = ".korva-trash";
        private const string EntryFile = "entry.json";
        private const string PayloadName = "payload";
        private const int EntryFileCap = 65536;

        private static readonly Regex IdentityPattern = new Regex("^[0-9]+:[0-9]+:[0-9]+$");
        /// <summary>
        /// Looser than the stamps that Info builds, since it checks only the form: "7:0:42:f:10:5",
        /// "7:0:42:d" and "0:0:0:u" all pass. Whether a stamp is the right one is settled by
        /// comparing it in ExpectEntry.
        /// </summary>
        private static readonly Regex StampPattern = new Regex("^[0-9]+:[0-9]+:[0-9]+(:[0-9a-z]+)*$");
        /// <summary>
        /// Matches what Hex writes for a SHA-256 digest: 64 digits, lower case. An upper-case hash
        /// is refused here, as it could not equal a computed one in the ordinal comparisons later.
        /// </summary>
        private static readonly Regex HashPattern = new Regex("^[0-9a-f]{64}$");
        /// <summary>
        /// The lower-case form of a version 4 GUID, which is what Trash creates. An id becomes a
        /// folder name, so the pattern also keeps out separators and dots.
        /// </summary>
        private static readonly Regex TrashIdPattern =
            new Regex("^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$");
        // Windows drops the blanks before the first dot when it checks for a device, so
        // "CON .txt" opens the console as surely as "CON.txt".
        private static readonly Regex ReservedDevice = new Regex(
            "^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\\$|conout\\$) *(\\..*)?$",
            RegexOptions.IgnoreCase | RegexOptions.CultureInvariant);
        /// <summary>
        /// The backslash after the colon is required. "C:folder" depends on the current folder of
        /// the drive and does not match.
        /// </summary>
        private static readonly Regex DrivePath = new Regex("^[A-Za-z]:\\\\");
        /// <summary>
        /// Needs a server and a share. The first character of the server may not be "?" or ".",
        /// which keeps device paths out of this form.
        /// </summary>
        private static readonly Regex UncPath = new Regex("^\\\\\\\\[^\\\\?.][^\\\\]*\\\\[^\\\\]+");

        // Files Windows would run rather than show: they are never dispatched, so a file that
        // arrived from outside the computer cannot be started through this script.
        private static readonly HashSet<string> Runnable = new HashSet<string>((
            "exe com bat cmd scr pif cpl msi msp mst msc ps1 psm1 psd1 ps1xml ps2 ps2xml psc1 psc2 vbs " +
            "vbe vb js jse wsf wsh wsc ws hta lnk url reg jar appref-ms application gadget inf scf sct " +
            "shb shs xbap chm hlp diagcab diagcfg diagpkg library-ms settingcontent-ms search-ms " +
            "searchconnector-ms appx appxbundle msix msixbundle py pyw pyc pyo pl rb dll sys ocx drv " +
            "cpl job its mht mhtml mhtm website theme themepack deskthemepack xll xla xlam ppam"
        ).Split(' '), StringComparer.OrdinalIgnoreCase);

        public static Outcome Run(byte[] input)
        {
            Outcome outcome = new Outcome();
            try
            {
                // Invalid UTF-8 throws instead of being replaced, so a damaged file name cannot
                // quietly turn into a different one.
                string text = new UTF8Encoding(false, true).GetString(input);
                object parsed = Serializer().DeserializeObject(text);
                Dictionary<string, object> request = parsed as Dictionary<string, object>;
                if (request == null) throw new Refusal("invalid");
                // Works on the request and serializes the answer inside the try block, so a
                // failure in either becomes an error object and the caller gets JSON in each case.
                outcome.Json = Serializer().Serialize(Perform(request));
                outcome.Ok = true;
            }
            catch (Refusal refusal)
            {
                outcome.Json = "{\"error\":\"" + refusal.Code + "\"}";
                outcome.Ok = false;
            }
            catch (Exception)
            {
                // Only a short code leaves the process; the caller shows one fixed message.
                outcome.Json = "{\"error\":\"failed\"}";
                outcome.Ok = false;
            }
            return outcome;
        }

        private static JavaScriptSerializer Serializer()
        {
            JavaScriptSerializer serializer = new JavaScriptSerializer();
            // The default limit of about two million characters would be too small for file
            // contents, which travel through here as base64.
            serializer.MaxJsonLength = int.MaxValue;
            // Limits the nesting depth. Requests and answers are an object with a list of simple
            // values or small objects, so 16 levels leave ample room.
            serializer.RecursionLimit = 16;
            return serializer;
        }

        private static Dictionary<string, object> Perform(Dictionary<string, object> f)
        {
            string action = Text(f, "action");
            // The exclusions are read before the action is chosen. A missing or malformed list
            // therefore ends each request before any entry is touched.
            Excluded excluded = ExcludedFolders(f);
            switch (action)
            {
                case "prepare": return Prepare(f, excluded);
                case "probe": return Probe(f, excluded);
                case "list": return List(f, excluded);
                case "read": return Read(f, excluded);
                case "writeNew": return WriteNew(f, excluded);
                case "mkdir": return MakeFolder(f, excluded);
                case "open": return OpenEntry(f, excluded);
                case "trash": return Trash(f, excluded);
                case "trashList": return TrashList(f, excluded);
                case "restore": return Restore(f, excluded);
                case "purge": return Purge(f, excluded);
                case "trashSweep": return TrashSweep(f, excluded);
                case "copy": return Transfer("copy", f, excluded);
                case "move": return Transfer("move", f, excluded);
                case "rename": return Transfer("rename", f, excluded);
                case "replace": return Replace(f, excluded);
                case "convert": return Convert(f, excluded);
            }
            throw new Refusal("invalid");
        }

        // ---- request fields ----------------------------------------------------------------

        private static object Field(Dictionary<string, object> f, string key)
        {
            object value;
            return f.TryGetValue(key, out value) ? value : null;
        }

        /// <summary>
        /// Required text. An empty text passes, because an empty "relative" stands for the folder
        /// of the grant itself.
        /// </summary>
        private static string Text(Dictionary<string, object> f, string key)
        {
            string value = Field(f, key) as string;
            if (value == null) throw new Refusal("invalid");
            return value;
        }

        /// <summary>
        /// Null means that the field was not given. A value of another type is refused and not
        /// treated as missing, so a mistake by the caller does not switch off a check.
        /// </summary>
        private static string OptionalText(Dictionary<string, object> f, string key)
        {
            object value = Field(f, key);
            if (value == null) return null;
            string text = value as string;
            if (text == null) throw new Refusal("invalid");
            return text;
        }

        /// <summary>
        /// Takes an int, a long, or a decimal without a fraction: 5.0 is accepted and 5.5 is not.
        /// The decimal is held against the range of long before the cast, which would otherwise
        /// overflow. Several actions call this just to check "limit" and drop the result.
        /// </summary>
        private static long Whole(Dictionary<string, object> f, string key, long min, long max)
        {
            object value = Field(f, key);
            long number;
            if (value is int) number = (int)value;
            else if (value is long) number = (long)value;
            else if (value is decimal && decimal.Truncate((decimal)value) == (decimal)value &&
                     (decimal)value >= long.MinValue && (decimal)value <= long.MaxValue)
                number = (long)(decimal)value;
            else throw new Refusal("invalid");
            // Both bounds are allowed values.
            if (number < min || number > max) throw new Refusal("invalid");
            return number;
        }

        private static string IdentityField(Dictionary<string, object> f, string key)
        {
            string value = Text(f, key);
            if (!IdentityPattern.IsMatch(value)) throw new Refusal("invalid");
            return value;
        }

        private static string OptionalIdentity(Dictionary<string, object> f, string key)
        {
            string value = OptionalText(f, key);
            if (value != null && !IdentityPattern.IsMatch(value)) throw new Refusal("invalid");
            return value;
        }

        private static string StampField(Dictionary<string, object> f, string key)
        {
            string value = Text(f, key);
            if (!StampPattern.IsMatch(value)) throw new Refusal("invalid");
            return value;
        }

        private static string OptionalHash(Dictionary<string, object> f, string key)
        {
            string value = OptionalText(f, key);
            if (value != null && !HashPattern.IsMatch(value)) throw new Refusal("invalid");
            return value;
        }

        /// <summary>
        /// The 64 hex digits become the name of a folder below the trash folder. Entries trashed
        /// under one scope are not found under another.
        /// </summary>
        private static string TrashScope(Dictionary<string, object> f)
        {
            string value = Text(f, "trashScope");
            if (!HashPattern.IsMatch(value)) throw new Refusal("invalid");
            return value;
        }

        /// <summary>
        /// For restore and purge the "name" field carries the id of the trash entry and not a file
        /// name.
        /// </summary>
        private static string TrashIdField(Dictionary<string, object> f)
        {
            string value = OptionalText(f, "name");
            if (value == null || !TrashIdPattern.IsMatch(value)) throw new Refusal("invalid");
            return value;
        }

        /// <summary>
        /// An entry listed as "unavailable" cannot be asked for, since its kind is not accepted
        /// here.
        /// </summary>
        private static string KindField(Dictionary<string, object> f)
        {
            string value = Text(f, "kind");
            if (value != "file" && value != "folder") throw new Refusal("invalid");
            return value;
        }

        /// <summary>Strict base64: the text must be exactly the encoding of its bytes.</summary>
        private static byte[] Data(Dictionary<string, object> f, long limit)
        {
            string value = Text(f, "data");
            byte[] bytes;
            // Inside this class plain "Convert" means the action method of that name, so the
            // framework class is written out in full.
            try { bytes = System.Convert.FromBase64String(value); }
            catch (FormatException) { throw new Refusal("invalid"); }
            // The decoder skips white space, so "QUJD" followed by a line break would decode to
            // the same three bytes. Encoding again gives "QUJD" without the break, the texts
            // differ, and the request is refused.
            if (System.Convert.ToBase64String(bytes) != value) throw new Refusal("invalid");
            // The limit counts decoded bytes. The base64 text is about a third longer than that.
            if (bytes.LongLength > limit) throw new Refusal("too_large");
            return bytes;
        }

        /// <summary>
        /// Refuses content sent with an action that would ignore it. A missing or null "data"
        /// passes.
        /// </summary>
        private static void NoData(Dictionary<string, object> f)
        {
            if (Field(f, "data") != null) throw new Refusal("invalid");
        }

        /// <summary>
        /// One component of a path inside a grant: no separators or characters Windows refuses,
        /// no stream separator, no trailing dot or blank (Windows would strip them and reach
        /// another name), no device names.
        /// </summary>
        private static bool IsValidName(string name)
        {
            if (name == null || name.Length == 0 || name.Length > 255) return false;
            if (name == "." || name == "..") return false;
            foreach (char c in name)
            {
                // Refuses control characters and the characters Windows reserves. The colon is
                // among them because it would address an alternate stream of the file.
                if (c < 32 || "<>:\"/\\|?*".IndexOf(c) >= 0) return false;
            }
            if (name.EndsWith(".") || name.EndsWith(" ")) return false;
            return !ReservedDevice.IsMatch(name);
        }

        private static string NameField(Dictionary<string, object> f, string key)
        {
            string value = Text(f, key);
            if (!IsValidName(value)) throw new Refusal("invalid_name");
            return value;
        }

        /// <summary>
        /// Splits a path inside a grant at "/". An empty text gives an empty list, meaning the
        /// folder itself. "a//b" is refused for its empty part, and "../a" because ".." is no valid
        /// name, so the parts can only lead downwards.
        /// </summary>
        private static List<string> Components(string value)
        {
            List<string> parts = new List<string>();
            if (value.Length == 0) return parts;
            if (value.Length > 32767) throw new Refusal("invalid");
            foreach (string part in value.Split('/'))
            {
                if (!IsValidName(part)) throw new Refusal("invalid_name");
                parts.Add(part);
            }
            return parts;
        }

        private static List<string> ComponentsField(Dictionary<string, object> f, string key)
        {
            return Components(Text(f, key));
        }

        // ---- paths and objects -------------------------------------------------------------

        /// <summary>A drive or UNC path in full; device paths and relative forms are refused.</summary>
        private static string FullPath(string path)
        {
            if (path.StartsWith("\\\\?\\") || path.StartsWith("\\\\.\\")) throw new Refusal("invalid");
            if (!DrivePath.IsMatch(path) && !UncPath.IsMatch(path)) throw new Refusal("invalid");
            // A forward slash is refused here because GetFullPath would turn it into a separator,
            // and the path would then differ from the text that was checked.
            if (path.IndexOf('/') >= 0) throw new Refusal("invalid");
            // Resolves "." and ".." and gives the path one form, so that later comparisons by text
            // work. What the framework rejects is reported as "invalid".
            try { return Path.GetFullPath(path); }
            catch (Exception) { throw new Refusal("invalid"); }
        }

        /// <summary>The long form handed to the Win32 calls, so no length limit gets in the way.</summary>
        private static string Long(string path)
        {
            // "\\server\share\a" becomes "\\?\UNC\server\share\a"; the two leading backslashes are
            // cut because the prefix replaces them. With the prefix Windows also stops tidying the
            // path, so it has to be a full one with backslashes.
            if (path.StartsWith("\\\\")) return "\\\\?\\UNC\\" + path.Substring(2);
            return "\\\\?\\" + path;
        }

        /// <summary>
        /// A drive root such as "C:\" already ends with a backslash, and a second one would not be
        /// tidied away in the long form.
        /// </summary>
        private static string Join(string folder, string name)
        {
            return folder.EndsWith("\\") ? folder + name : folder + "\\" + name;
        }

        private static string Parent(string path)
        {
            string trimmed = path.TrimEnd('\\');
            int cut = trimmed.LastIndexOf('\\');
            // "C:\" is trimmed to "C:", which has no backslash left, so a drive root is its own
            // parent.
            if (cut <= 0) return path;
            string parent = trimmed.Substring(0, cut);
            // The parent of a folder at the top of a drive is the drive's root, not the drive.
            return parent.EndsWith(":") ? parent + "\\" : parent;
        }

        private static long Ticks(FileTime time)
        {
            // The high half is widened to long before the shift. Shifting the 32-bit value by 32
            // would leave it where it is.
            return ((long)time.High << 32) | time.Low;
        }

        /// <summary>
        /// Reads all values with one call on an open handle, so they describe one object even if
        /// the name is given to another meanwhile.
        /// </summary>
        private static Info InfoOf(SafeFileHandle handle)
        {
            ByHandleFileInformation data;
            if (!Native.GetFileInformationByHandle(handle, out data)) throw new Refusal("inaccessible");
            Info info = new Info();
            info.Attributes = data.FileAttributes;
            info.Identity = data.VolumeSerialNumber.ToString(CultureInfo.InvariantCulture) + ":" +
                data.FileIndexHigh.ToString(CultureInfo.InvariantCulture) + ":" +
                data.FileIndexLow.ToString(CultureInfo.InvariantCulture);
            info.Size = ((long)data.FileSizeHigh << 32) | data.FileSizeLow;
            info.WriteTicks = Ticks(data.LastWriteTime);
            info.Links = data.NumberOfLinks;
            return info;
        }

        /// <summary>
        /// Answers the path Windows reports for the open object, without the long prefix. The
        /// fallback is given back when there is no such path; CheckInside passes null there so that
        /// it can tell.
        /// </summary>
        private static string FinalPath(SafeFileHandle handle, string fallback)
        {
            StringBuilder buffer = new StringBuilder(1024);
            uint length = Native.GetFinalPathNameByHandleW(handle, buffer, (uint)buffer.Capacity, 0);
            // When the buffer is too small, the call returns the size it needs, which is larger
            // than the capacity. The second call uses that size, and if the path has grown again
            // meanwhile the fallback applies.
            if (length > buffer.Capacity)
            {
                buffer = new StringBuilder((int)length + 1);
                length = Native.GetFinalPathNameByHandleW(handle, buffer, (uint)buffer.Capacity, 0);
            }
            if (length == 0 || length > buffer.Capacity) return fallback;
            string path = buffer.ToString();
            // Undoes Long: the eight characters of "\\?\UNC\" go and the two backslashes of a
            // network path come back.
            if (path.StartsWith("\\\\?\\UNC\\")) return "\\\\" + path.Substring(8);
            if (path.StartsWith("\\\\?\\")) return path.Substring(4);
            return path;
        }

        /// <summary>Opens the entry itself, never what a link or junction points to.</summary>
        private static SafeFileHandle OpenAttributes(string path, bool follow)
        {
            // Asks just for the attributes, which works even for a file that another program holds
            // open exclusively. With follow set, a link is resolved; ExcludedFolders uses that to
            // find the folder behind one.
            uint flags = Native.FLAG_BACKUP_SEMANTICS | (follow ? 0 : Native.FLAG_OPEN_REPARSE_POINT);
            return Native.CreateFileW(Long(path), Native.FILE_READ_ATTRIBUTES,
                Native.SHARE_READ | Native.SHARE_WRITE | Native.SHARE_DELETE, IntPtr.Zero,
                Native.OPEN_EXISTING, flags, IntPtr.Zero);
        }

        private static Info Look(string path)
        {
            string real;
            return Look(path, out real);
        }

        /// <summary>The entry as seen without following it, or null when nothing has that name.</summary>
        private static Info Look(string path, out string real)
        {
            real = path;
            using (SafeFileHandle handle = OpenAttributes(path, false))
            {
                if (handle.IsInvalid)
                {
                    // Read straight after the failed open, before another system call can
                    // overwrite the value.
                    int error = Marshal.GetLastWin32Error();
                    // A missing folder on the way counts as a missing entry as well. Other errors
                    // are refused, so an entry that exists but cannot be opened is not taken for a
                    // free name.
                    if (error == Native.ERROR_FILE_NOT_FOUND || error == Native.ERROR_PATH_NOT_FOUND) return null;
                    throw new Refusal("inaccessible");
                }
                Info info = InfoOf(handle);
                real = FinalPath(handle, path);
                return info;
            }
        }

        /// <summary>
        /// True for the same path and for anything below it. The added backslash keeps "C:\data"
        /// from containing "C:\database".
        /// </summary>
        private static bool Within(string parent, string child)
        {
            if (string.Equals(parent, child, StringComparison.OrdinalIgnoreCase)) return true;
            string prefix = parent.EndsWith("\\") ? parent : parent + "\\";
            return child.StartsWith(prefix, StringComparison.OrdinalIgnoreCase);
        }

        private static Excluded ExcludedFolders(Dictionary<string, object> f)
        {
            object[] list = Field(f, "excluded") as object[];
            // The list may arrive as an array or as an ArrayList, and both are accepted. A missing
            // field is refused, so a caller without exclusions has to send an empty list.
            if (list == null) {
                System.Collections.ArrayList arrayList = Field(f, "excluded") as System.Collections.ArrayList;
                if (arrayList == null) throw new Refusal("invalid");
                list = arrayList.ToArray();
            }
            if (list.Length > 64) throw new Refusal("invalid");
            Excluded excluded = new Excluded();
            foreach (object entry in list)
            {
                string text = entry as string;
                if (text == null || text.Length == 0) throw new Refusal("invalid");
                string full = FullPath(text);
                // Without the trailing backslash, so that Within can also match the folder itself.
                excluded.Paths.Add(full.TrimEnd('\\'));
                // Follows links on purpose: when the excluded path is a junction, the folder it
                // leads to has to be kept out as well.
                using (SafeFileHandle handle = OpenAttributes(full, true))
                {
                    // A folder that does not exist yet is kept out by its path alone.
                    if (handle.IsInvalid) continue;
                    excluded.Ids.Add(InfoOf(handle).Identity);
                    excluded.Paths.Add(FinalPath(handle, full).TrimEnd('\\'));
                }
            }
            return excluded;
        }

        /// <summary>
        /// True when the entry is an excluded folder or lies inside one. With a null info, for
        /// something that does not exist, the path alone decides.
        /// </summary>
        private static bool IsExcluded(Excluded excluded, string real, Info info)
        {
            if (info != null && excluded.Ids.Contains(info.Identity)) return true;
            foreach (string folder in excluded.Paths)
            {
                if (Within(folder, real)) return true;
            }
            return false;
        }

        /// <summary>
        /// The opposite direction of IsExcluded. With "C:\data\keep" excluded, "C:\data" is not
        /// excluded itself but holds it, so moving or trashing "C:\data" would take the excluded
        /// folder along.
        /// </summary>
        private static bool HoldsExcluded(Excluded excluded, string real)
        {
            foreach (string folder in excluded.Paths)
            {
                if (Within(real, folder)) return true;
            }
            return false;
        }

        private static Grant OpenGrant(string root, string rootId, Excluded excluded)
        {
            string path = FullPath(root);
            string real;
            Info info = Look(path, out real);
            // Look does not follow links, so a root that is a junction is "unavailable" even when
            // it leads to a folder.
            if (info == null || info.Kind != "folder") throw new Refusal("unavailable");
            // The path may by now belong to a different folder than the one granted, and the
            // identity shows that. Prepare and Probe pass null, since they are the calls that
            // report the identity in the first place.
            if (rootId != null && info.Identity != rootId) throw new Refusal("changed");
            if (IsExcluded(excluded, real, info)) throw new Refusal("excluded");
            Grant grant = new Grant();
            grant.Path = path;
            grant.Real = real;
            grant.Info = info;
            grant.Excluded = excluded;
            return grant;
        }

        private static Grant GrantOf(Dictionary<string, object> f, Excluded excluded)
        {
            return OpenGrant(Text(f, "root"), IdentityField(f, "rootId"), excluded);
        }

        /// <summary>
        /// Walks down from the grant's folder. Every component but the last must be a plain
        /// folder that is not excluded; the last is returned as seen (null info when missing).
        /// </summary>
        private static Seen Walk(Grant grant, List<string> parts, bool trash)
        {
            // A quick test on the name as asked for, before anything is opened. It concerns just
            // the first part, because the trash lies directly in the grant's folder.
            if (!trash && parts.Count > 0 &&
                string.Equals(parts[0], TrashFolder, StringComparison.OrdinalIgnoreCase))
                throw new Refusal("reserved");
            // With no parts the loop does not run, and the grant's folder itself is the result.
            string path = grant.Path;
            string real = grant.Real;
            Info info = grant.Info;
            string trashReal = Join(grant.Real, TrashFolder);
            for (int index = 0; index < parts.Count; index++)
            {
                path = Join(path, parts[index]);
                string seenReal;
                info = Look(path, out seenReal);
                // A missing entry has no real path of its own, so one is built below the real path
                // of its parent for the checks that follow.
                real = info == null ? Join(real, parts[index]) : seenReal;
                // The name check above misses the trash reached by its short (8.3) name; the
                // entry's real path does not.
                if (!trash && info != null && Within(trashReal, real)) throw new Refusal("reserved");
                // Checked on each level, so an excluded folder in the middle of the path ends the
                // walk there.
                if (IsExcluded(grant.Excluded, real, info)) throw new Refusal("excluded");
                // Only the last part may be missing or something other than a folder. What that
                // means is left to the Expect methods, as some callers need the entry and others
                // need the name to be free.
                if (index < parts.Count - 1 && (info == null || info.Kind != "folder"))
                    throw new Refusal("unavailable");
            }
            Seen seen = new Seen();
            seen.Path = path;
            seen.Real = real;
            seen.Info = info;
            return seen;
        }

        private static Seen Walk(Grant grant, List<string> parts)
        {
            return Walk(grant, parts, false);
        }

        /// <summary>
        /// The order of the tests decides the code: "missing" when nothing is there, "unavailable"
        /// when it is of another kind, and "changed" when the kind fits but the stamp is no longer
        /// the one the caller saw.
        /// </summary>
        private static Info ExpectEntry(Seen seen, string kind, string expected)
        {
            if (seen.Info == null) throw new Refusal("missing");
            if (seen.Info.Kind != kind) throw new Refusal("unavailable");
            if (seen.Info.Stamp != expected) throw new Refusal("changed");
            return seen.Info;
        }

        /// <summary>
        /// A null identity skips the comparison and leaves just the demand that it is a folder.
        /// </summary>
        private static Info ExpectFolder(Seen seen, string identity)
        {
            if (seen.Info == null || seen.Info.Kind != "folder") throw new Refusal("unavailable");
            if (identity != null && seen.Info.Identity != identity) throw new Refusal("changed");
            return seen.Info;
        }

        private static void ExpectAbsent(Seen seen)
        {
            if (seen.Info != null) throw new Refusal("exists");
        }

        // ---- content -----------------------------------------------------------------------

        /// <summary>Opens a file for reading without following it; it must still be the object seen.</summary>
        private static FileStream OpenSeenFile(string path, Info seen)
        {
            // Delete sharing is left out, so the file cannot be renamed or removed during the
            // reading. Other programs may still write to it, which is why the readers compare the
            // stamp once more at the end.
            SafeFileHandle handle = Native.CreateFileW(Long(path), Native.GENERIC_READ,
                Native.SHARE_READ | Native.SHARE_WRITE, IntPtr.Zero, Native.OPEN_EXISTING,
                Native.FLAG_OPEN_REPARSE_POINT | Native.FLAG_SEQUENTIAL_SCAN, IntPtr.Zero);
            if (handle.IsInvalid) throw new Refusal("inaccessible");
            Info now = InfoOf(handle);
            // The name could have passed to another file since it was looked at. The comparison is
            // made on the handle that is then read, so what is checked is what is read.
            if (now.Kind != "file" || now.Stamp != seen.Stamp)
            {
                handle.Dispose();
                throw new Refusal("changed");
            }
            // The stream takes over the handle, and disposing of the stream closes it.
            return new FileStream(handle, FileAccess.Read, 1 << 16);
        }

        private static string Hex(byte[] digest)
        {
            StringBuilder text = new StringBuilder(digest.Length * 2);
            foreach (byte b in digest) text.Append(b.ToString("x2", CultureInfo.InvariantCulture));
            return text.ToString();
        }

        private static string Sha256(byte[] bytes)
        {
            using (SHA256 sha = SHA256.Create()) return Hex(sha.ComputeHash(bytes));
        }

        private static byte[] ReadWhole(string path, Info info, long limit)
        {
            // Tested before the array is allocated, so an oversized file costs no memory.
            if (info.Size > limit) throw new Refusal("too_large");
            using (FileStream stream = OpenSeenFile(path, info))
            {
                byte[] bytes = new byte[info.Size];
                int offset = 0;
                // A single Read may deliver fewer bytes than asked for, so it is repeated until
                // the array is full or the file ends.
                while (offset < bytes.Length)
                {
                    int read = stream.Read(bytes, offset, bytes.Length - offset);
                    if (read == 0) break;
                    offset += read;
                }
                // A file that ends early or still has a byte left no longer has the size that was
                // seen.
                if (offset != bytes.Length || stream.ReadByte() != -1) throw new Refusal("changed");
                // Catches a write that left the size alone but changed the write time while the
                // file was being read.
                if (InfoOf(stream.SafeFileHandle).Stamp != info.Stamp) throw new Refusal("changed");
                return bytes;
            }
        }

        /// <summary>
        /// Reads the file as a stream and so needs no size limit, unlike ReadWhole. The stamp is
        /// compared before and after, so the hash belongs to the state that was seen.
        /// </summary>
        private static string HashFile(string path, Info info)
        {
            using (FileStream stream = OpenSeenFile(path, info))
            using (SHA256 sha = SHA256.Create())
            {
                string hash = Hex(sha.ComputeHash(stream));
                if (InfoOf(stream.SafeFileHandle).Stamp != info.Stamp) throw new Refusal("changed");
                return hash;
            }
        }

        /// <summary>Names in a folder in UTF-16 code unit order, the same order everywhere.</summary>
        private static List<string> Children(string folder)
        {
            List<string> names = new List<string>();
            FindData data;
            IntPtr handle = Native.FindFirstFileW(Long(Join(folder, "*")), out data);
            // A search that cannot start returns -1 and not zero.
            if (handle == new IntPtr(-1))
            {
                int error = Marshal.GetLastWin32Error();
                if (error == Native.ERROR_FILE_NOT_FOUND) return names;
                throw new Refusal("inaccessible");
            }
            try
            {
                do
                {
                    // The entries for the folder itself and its parent are left out; with them the
                    // recursive callers would go round in circles.
                    if (data.FileName != "." && data.FileName != "..") names.Add(data.FileName);
                } while (Native.FindNextFileW(handle, out data));
                // FindNextFileW returns false both at the end and on an error, and the error code
                // alone tells them apart. Without this test a list cut short would pass as
                // complete, and a hash or copy would miss entries.
                if (Marshal.GetLastWin32Error() != Native.ERROR_NO_MORE_FILES) throw new Refusal("inaccessible");
            }
            finally
            {
                Native.FindClose(handle);
            }
            // The file system promises no particular order. TreeHash depends on a fixed one,
            // because the same names in another order would give a different hash.
            names.Sort(StringComparer.Ordinal);
            return names;
        }

        /// <summary>
        /// A class and not a number, so that one count is shared by all levels of a recursion. It
        /// limits the whole tree, whereas the depth is counted for each branch.
        /// </summary>
        private sealed class Budget
        {
            public int Entries;
        }

        /// <summary>An entry this run made, known by its real path and its identity.</summary>
        private sealed class Created
        {
            public string Real;
            public string Identity;
        }

        /// <summary>
        /// The content hash of a file or a whole folder tree: names, kinds and content hashes,
        /// nothing of identities or times, so a faithful copy hashes the same. A reparse point,
        /// an unreadable item or an excluded folder anywhere inside refuses the operation.
        /// </summary>
        private static string ContentHash(string path, Info info, Excluded excluded)
        {
            return TreeHash(path, info, excluded, new Budget(), 0);
        }

        private static string TreeHash(string path, Info info, Excluded excluded, Budget budget, int depth)
        {
            budget.Entries++;
            // The top entry has depth 0, so 64 levels below it are allowed. Entry 100001 is the
            // first that is refused.
            if (budget.Entries > MaxTreeEntries || depth > MaxDepth) throw new Refusal("too_large");
            string kind = info.Kind;
            // A file's tree hash is simply the SHA-256 of its content, which is why WriteNew and
            // Convert can answer with the hash of the bytes alone.
            if (kind == "file") return HashFile(path, info);
            if (kind != "folder") throw new Refusal("unavailable");
            if (excluded.Ids.Contains(info.Identity)) throw new Refusal("excluded");
            // A folder holding a file a.txt and a folder b gives this heading followed by "F
            // <hash> a.txt" and "D <hash> b". An empty folder hashes the heading alone, which sets
            // it apart from an empty file. Changing the heading or the lines would change the hash
            // of each folder.
            StringBuilder lines = new StringBuilder("korva-tree-1\n");
            foreach (string child in Children(path))
            {
                string childPath = Join(path, child);
                Info childInfo = Look(childPath);
                // The name was listed a moment ago and is gone now, so the tree is changing and a
                // hash would describe no state it ever had.
                if (childInfo == null) throw new Refusal("changed");
                string childHash = TreeHash(childPath, childInfo, excluded, budget, depth + 1);
                lines.Append(childInfo.Kind == "folder" ? "D " : "F ").Append(childHash).Append(' ')
                    .Append(child).Append('\n');
            }
            return Sha256(new UTF8Encoding(false).GetBytes(lines.ToString()));
        }

        /// <summary>
        /// Ends in a throw in both cases, so callers may go on as if the failed call had worked. A
        /// taken name gets its own code, because the caller can choose another one.
        /// </summary>
        private static void Fail(int error)
        {
            if (error == Native.ERROR_FILE_EXISTS || error == Native.ERROR_ALREADY_EXISTS)
                throw new Refusal("exists");
            throw new Refusal("inaccessible");
        }

        private static FileStream CreateExclusive(string path)
        {
            // Delete access, so that a file made in the wrong place can be removed through the
            // very handle that made it.
            SafeFileHandle handle = Native.CreateFileW(Long(path), Native.GENERIC_WRITE | Native.DELETE, 0,
                IntPtr.Zero, Native.CREATE_NEW, Native.ATTRIBUTE_NORMAL, IntPtr.Zero);
            // The disposition used above accepts free names only, so a taken name arrives here as
            // "exists" and the file there stays untouched.
            if (handle.IsInvalid) Fail(Marshal.GetLastWin32Error());
            return new FileStream(handle, FileAccess.Write, 1 << 16);
        }

        /// <summary>Writes a new file that must not exist yet, flushed to the disk before it counts.</summary>
        private static void WriteExclusive(string path, byte[] bytes)
        {
            FileStream stream = CreateExclusive(path);
            try
            {
                stream.Write(bytes, 0, bytes.Length);
                // The argument true also empties the system's own buffers to the disk.
                stream.Flush(true);
                stream.Dispose();
            }
            catch (Exception)
            {
                // The deletion needs the open handle, so it is asked for before the stream is
                // disposed of.
                DeleteThrough(stream.SafeFileHandle);
                stream.Dispose();
                throw;
            }
        }

        /// <summary>Marks the object behind the handle for deletion when the handle closes.</summary>
        private static bool DeleteThrough(SafeFileHandle handle)
        {
            FileDispositionInfo disposition = new FileDispositionInfo();
            disposition.DeleteFile = 1;
            return Native.SetFileInformationByHandle(handle, Native.FILE_DISPOSITION_INFO_CLASS,
                ref disposition, 1);
        }

        // ---- creating inside a grant -----------------------------------------------------
        //
        // A folder on the way to a new entry can be swapped for a junction between the walk
        // that checked it and the call that creates the entry. So the folder that will hold
        // the entry is opened first without delete sharing (nobody can rename or remove it
        // while it is held) and its final path checked to lie inside the grant; the new
        // entry's own handle is checked the same way once it exists, and an entry found
        // outside is removed through that handle and refused.

        /// <summary>Refuses a handle whose final path lies outside the grant or in an excluded folder.</summary>
        private static string CheckInside(Grant grant, SafeFileHandle handle, Info info)
        {
            // The null fallback matters: a path that cannot be determined is refused here and not
            // assumed to be the expected one.
            string real = FinalPath(handle, null);
            if (real == null || !Within(grant.Real, real) || IsExcluded(grant.Excluded, real, info))
                throw new Refusal("changed");
            return real;
        }

        /// <summary>Opens the folder at path, which must be the object seen, held against renames.</summary>
        private static SafeFileHandle OpenHolder(Grant grant, string path, Info seen)
        {
            SafeFileHandle handle = Native.CreateFileW(Long(path), Native.FILE_READ_ATTRIBUTES,
                Native.SHARE_READ | Native.SHARE_WRITE, IntPtr.Zero, Native.OPEN_EXISTING,
                Native.FLAG_BACKUP_SEMANTICS | Native.FLAG_OPEN_REPARSE_POINT, IntPtr.Zero);
            if (handle.IsInvalid) throw new Refusal("changed");
            try
            {
                Info info = InfoOf(handle);
                // The folder must be the very one the walk saw. A different folder that has taken
                // over the name since then is refused.
                if (info.Kind != "folder" || info.Identity != seen.Identity) throw new Refusal("changed");
                CheckInside(grant, handle, info);
                // From here on the caller owns the handle and must dispose of it. On the other
                // ways out, the catch block below does so.
                return handle;
            }
            catch (Exception)
            {
                handle.Dispose();
                throw;
            }
        }

        /// <summary>Creates the file exclusively and checks where it really is.</summary>
        private static FileStream CreateInside(Grant grant, string path, List<Created> created)
        {
            FileStream stream = CreateExclusive(path);
            try
            {
                Info info = InfoOf(stream.SafeFileHandle);
                Created entry = new Created();
                entry.Real = CheckInside(grant, stream.SafeFileHandle, info);
                entry.Identity = info.Identity;
                // Recorded once the location has been confirmed. A file that fails the check is
                // removed in the catch block and so does not appear in the list.
                created.Add(entry);
                return stream;
            }
            catch (Exception)
            {
                DeleteThrough(stream.SafeFileHandle);
                stream.Dispose();
                throw;
            }
        }

        /// <summary>
        /// Writes a new file name in the folder seen at folder, marked as come from outside when
        /// asked, and answers it as seen afterwards; a failed write leaves nothing behind.
        /// </summary>
        private static Info WriteNewIn(Grant grant, string folder, Info folderInfo, string name, byte[] bytes,
            bool mark)
        {
            string path = Join(folder, name);
            using (SafeFileHandle holder = OpenHolder(grant, folder, folderInfo))
            {
                List<Created> created = new List<Created>();
                FileStream stream = CreateInside(grant, path, created);
                try
                {
                    stream.Write(bytes, 0, bytes.Length);
                    stream.Flush(true);
                }
                catch (Exception)
                {
                    DeleteThrough(stream.SafeFileHandle);
                    stream.Dispose();
                    throw;
                }
                stream.Dispose();
                // Done before the entry is looked at, so the stamp in the answer already covers
                // whatever the mark does to the file's times. Otherwise the caller could hold a
                // stamp that is out of date from the start.
                if (mark) MarkFromOutside(path);
                Info info = Look(path);
                // The name must still lead to the file that was just written, so the identity
                // taken from the creating handle is compared with what the name gives now.
                if (info == null || info.Kind != "file" || info.Identity != created[0].Identity)
                    throw new Refusal("changed");
                return info;
            }
        }

        /// <summary>
        /// Makes the folder at path, opens it held against renames and checks where it really
        /// is; a folder found outside the grant is removed through that handle and refused.
        /// </summary>
        private static SafeFileHandle MakeFolderInside(Grant grant, string path, List<Created> created)
        {
            // Refuses with "exists" when the name is taken, so a folder that was there before is
            // not adopted or removed.
            MakeDirectory(path);
            // Delete access is asked for so that DeleteThrough can work on this handle. Delete
            // sharing is left out, so others cannot remove or rename the folder while the handle
            // is open.
            SafeFileHandle handle = Native.CreateFileW(Long(path), Native.FILE_READ_ATTRIBUTES | Native.DELETE,
                Native.SHARE_READ | Native.SHARE_WRITE, IntPtr.Zero, Native.OPEN_EXISTING,
                Native.FLAG_BACKUP_SEMANTICS | Native.FLAG_OPEN_REPARSE_POINT, IntPtr.Zero);
            if (handle.IsInvalid) throw new Refusal("changed");
            try
            {
                Info info = InfoOf(handle);
                if (info.Kind != "folder") throw new Refusal("changed");
                string real;
                try
                {
                    real = CheckInside(grant, handle, info);
                }
                catch (Refusal)
                {
                    DeleteThrough(handle);
                    throw;
                }
                Created entry = new Created();
                entry.Real = real;
                entry.Identity = info.Identity;
                created.Add(entry);
                // The caller keeps this handle open while it fills the folder and disposes of it
                // afterwards.
                return handle;
            }
            catch (Exception)
            {
                handle.Dispose();
                throw;
            }
        }

        /// <summary>
        /// Removes what this run made and nothing else, newest first: an entry whose identity is
        /// no longer the one made is someone else's, and a folder another program wrote into
        /// meanwhile is not empty, so the system keeps it with what it holds.
        /// </summary>
        private static void RemoveCreated(List<Created> created)
        {
            // Entries are recorded in the order they were made, a folder before its children.
            // Going backwards empties each folder before its own turn comes.
            for (int index = created.Count - 1; index >= 0; index--)
            {
                Created entry = created[index];
                using (SafeFileHandle handle = Native.CreateFileW(Long(entry.Real),
                    Native.FILE_READ_ATTRIBUTES | Native.DELETE,
                    Native.SHARE_READ | Native.SHARE_WRITE | Native.SHARE_DELETE, IntPtr.Zero,
                    Native.OPEN_EXISTING, Native.FLAG_BACKUP_SEMANTICS | Native.FLAG_OPEN_REPARSE_POINT,
                    IntPtr.Zero))
                {
                    if (handle.IsInvalid) continue;
                    Info info;
                    // An entry whose identity cannot be read is left in place, since nothing shows
                    // that it is the one this run made.
                    try { info = InfoOf(handle); }
                    catch (Refusal) { continue; }
                    if (info.Identity != entry.Identity) continue;
                    DeleteThrough(handle);
                }
            }
        }

        /// <summary>
        /// Marks content that came from outside the computer the way Windows marks downloads,
        /// so that the system warns before running it and office programs open it protected.
        /// </summary>
        private static void MarkFromOutside(string path)
        {
            try
            {
                // The mark is a small alternate stream attached to the file under this name. A
                // mark that is already there is replaced.
                SafeFileHandle handle = Native.CreateFileW(Long(path) + ":Zone.Identifier",
                    Native.GENERIC_WRITE, 0, IntPtr.Zero, Native.CREATE_ALWAYS, Native.ATTRIBUTE_NORMAL,
                    IntPtr.Zero);
                if (handle.IsInvalid) return;
                using (FileStream stream = new FileStream(handle, FileAccess.Write))
                {
                    // Zone 3 is the internet zone of Windows, and this is the text its own
                    // download mark uses.
                    byte[] mark = Encoding.ASCII.GetBytes("[ZoneTransfer]\r\nZoneId=3\r\n");
                    stream.Write(mark, 0, mark.Length);
                }
            }
            catch (Exception)
            {
                // A volume without alternate streams cannot carry the mark; the file stays as written.
            }
        }

        private static void MakeDirectory(string path)
        {
            // The call fails when the name exists in any form, so a success means that the folder
            // is new.
            if (!Native.CreateDirectoryW(Long(path), IntPtr.Zero)) Fail(Marshal.GetLastWin32Error());
        }

        /// <summary>
        /// Copies a file or folder tree to name in the folder seen at folder, every entry created
        /// exclusively. A failed copy removes what it made and nothing else; a finished one hands
        /// back the list, so that a copy that does not verify can be undone the same way.
        /// </summary>
        private static List<Created> CopyTree(string source, Info info, Grant grant, string folder,
            Info folderInfo, string name, Excluded excluded)
        {
            List<Created> created = new List<Created>();
            try
            {
                using (SafeFileHandle holder = OpenHolder(grant, folder, folderInfo))
                {
                    CopyInto(source, info, grant, Join(folder, name), excluded, new Budget(), 0, created);
                }
            }
            catch (Exception)
            {
                // The using blocks have closed their handles by now. A handle still open without
                // delete sharing would make the opens in RemoveCreated fail. An error in the
                // clean-up is dropped so that the caller learns the first cause.
                try { RemoveCreated(created); } catch (Exception) { }
                throw;
            }
            return created;
        }

        private static void CopyInto(string source, Info info, Grant grant, string target, Excluded excluded,
            Budget budget, int depth, List<Created> created)
        {
            budget.Entries++;
            // The same limits as in TreeHash, so a tree that could be hashed does not fail on them
            // here unless it has grown.
            if (budget.Entries > MaxTreeEntries || depth > MaxDepth) throw new Refusal("too_large");
            string kind = info.Kind;
            if (kind == "file")
            {
                // The source is opened before the target is created, so a source that changed or
                // cannot be read leaves no empty file behind.
                using (FileStream input = OpenSeenFile(source, info))
                using (FileStream output = CreateInside(grant, target, created))
                {
                    input.CopyTo(output, 1 << 20);
                    output.Flush(true);
                }
                return;
            }
            if (kind != "folder") throw new Refusal("unavailable");
            if (excluded.Ids.Contains(info.Identity)) throw new Refusal("excluded");
            // Held until the children are copied, so the folder cannot be exchanged while entries
            // are created in it by path.
            using (SafeFileHandle made = MakeFolderInside(grant, target, created))
            {
                foreach (string child in Children(source))
                {
                    Info childInfo = Look(Join(source, child));
                    if (childInfo == null) throw new Refusal("changed");
                    CopyInto(Join(source, child), childInfo, grant, Join(target, child), excluded, budget,
                        depth + 1, created);
                }
            }
        }

        /// <summary>Deletes a tree without ever following a reparse point: a link is removed itself.</summary>
        private static void DeleteCreated(string path)
        {
            Info info = Look(path);
            if (info == null) return;
            // Read from the attributes and not from Kind, which says "unavailable" for a link. The
            // directory bit still decides which of the two delete calls fits.
            bool folder = (info.Attributes & Native.ATTRIBUTE_DIRECTORY) != 0;
            bool reparse = (info.Attributes & Native.ATTRIBUTE_REPARSE_POINT) != 0;
            // The children are removed first because only an empty folder can be deleted. A
            // junction is not entered, as its children belong to the folder it leads to.
            if (folder && !reparse)
            {
                foreach (string child in Children(path)) DeleteCreated(Join(path, child));
            }
            // Windows refuses to delete a file marked read-only, so that bit is cleared first and
            // the others are kept.
            if ((info.Attributes & Native.ATTRIBUTE_READONLY) != 0)
                Native.SetFileAttributesW(Long(path), info.Attributes & ~Native.ATTRIBUTE_READONLY);
            bool done = folder ? Native.RemoveDirectoryW(Long(path)) : Native.DeleteFileW(Long(path));
            if (!done) throw new Refusal("inaccessible");
        }

        /// <summary>Removes a tree after the same scan as the content hash, so nothing inside is followed.</summary>
        private static void RemoveTree(string path, Info info, Excluded excluded)
        {
            // Called for its refusals, and the hash is dropped. A link, an excluded folder, an
            // unreadable item or too large a tree ends the removal here, before anything has been
            // deleted.
            ContentHash(path, info, excluded);
            // The scan can take long, so the name is checked once more to lead to the same entry.
            Info now = Look(path);
            if (now == null || now.Identity != info.Identity) throw new Refusal("changed");
            DeleteCreated(path);
        }

        /// <summary>
        /// Tells MoveAcross that a rename cannot do the job because source and target lie on
        /// different volumes.
        /// </summary>
        private sealed class CrossVolume : Exception { }

        /// <summary>Renames to a name that must be free; the system call itself refuses a taken name.</summary>
        private static void MoveNoClobber(string from, string to)
        {
            // No replace flag is passed, so the test for a free name and the move are one step,
            // and a name taken at the last moment is still respected.
            if (Native.MoveFileExW(Long(from), Long(to), Native.MOVEFILE_WRITE_THROUGH)) return;
            int error = Marshal.GetLastWin32Error();
            if (error == Native.ERROR_NOT_SAME_DEVICE) throw new CrossVolume();
            Fail(error);
        }

        /// <summary>
        /// Within one volume this is a plain rename that keeps the identity. Across volumes it
        /// becomes copy, verify and remove, and sourceHash must be the hash taken from the source
        /// before the call.
        /// </summary>
        private static void MoveAcross(string from, Info info, Destination place, string sourceHash, Excluded excluded)
        {
            string to = place.Seen.Path;
            try
            {
                MoveNoClobber(from, to);
                return;
            }
            catch (CrossVolume)
            {
            }
            List<Created> created = CopyTree(from, info, place.Target, place.Folder.Path, place.Folder.Info,
                place.Name, excluded);
            Info copied = Look(to);
            // The copy is read back from the disk and must hash like the source. Until this has
            // succeeded, the source has not been touched.
            if (copied == null || ContentHash(to, copied, excluded) != sourceHash)
            {
                try { RemoveCreated(created); } catch (Exception) { }
                throw new Refusal("changed");
            }
            // Comes last, so there is a verified copy whenever the source is removed. A refusal
            // here leaves that copy in place.
            RemoveTree(from, info, excluded);
        }

        // ---- answers -----------------------------------------------------------------------

        private static Dictionary<string, object> Answer()
        {
            return new Dictionary<string, object>();
        }

        /// <summary>
        /// Describes the result from a fresh look at the disk. It does not compare the two hashes
        /// but gives both to the caller, who can see from them whether the content arrived
        /// unchanged.
        /// </summary>
        private static Dictionary<string, object> Landed(string path, string sourceHash, Excluded excluded)
        {
            Info info = Look(path);
            if (info == null || info.Kind == "unavailable") throw new Refusal("changed");
            Dictionary<string, object> answer = Answer();
            answer["stamp"] = info.Stamp;
            answer["size"] = info.ListedSize;
            answer["hash"] = ContentHash(path, info, excluded);
            answer["source_hash"] = sourceHash;
            return answer;
        }

        // ---- actions -----------------------------------------------------------------------

        private static int Depth(string path)
        {
            int count = 0;
            foreach (string part in path.Split('\\')) if (part.Length > 0) count++;
            return count;
        }

        private static Dictionary<string, object> Prepare(Dictionary<string, object> f, Excluded excluded)
        {
            string path = FullPath(Text(f, "root")).TrimEnd('\\');
            // Here and in Probe "limit" is the greatest depth a path may have, whereas for the
            // actions with content it is a number of bytes.
            long depth = Whole(f, "limit", 1, MaxLimit);
            string leaf = path.Substring(path.LastIndexOf('\\') + 1);
            // The leaf must be a proper name. For a bare drive the trimmed path is "C:", which is
            // its own leaf and fails because of the colon.
            if (Depth(path) > depth || !IsValidName(leaf)) throw new Refusal("invalid");
            string parent = Parent(path);
            // Creates the missing folders above the leaf and accepts those already there. Only the
            // leaf itself has to be new.
            try { Directory.CreateDirectory(parent); }
            catch (Exception) { throw new Refusal("inaccessible"); }
            string parentReal;
            Info parentInfo = Look(parent, out parentReal);
            if (parentInfo == null || parentInfo.Kind != "folder") throw new Refusal("unavailable");
            string real = Join(parentReal, leaf);
            // Tests the parent, then the future folder by path alone since it has no identity yet,
            // and finally whether an excluded folder would lie inside it. All of this happens
            // before the leaf is created.
            if (IsExcluded(excluded, parentReal, parentInfo) || IsExcluded(excluded, real, null) ||
                HoldsExcluded(excluded, real))
                throw new Refusal("excluded");
            // A new, empty leaf: a folder that already exists is never adopted.
            MakeDirectory(path);
            Grant grant = OpenGrant(path, null, excluded);
            Dictionary<string, object> answer = Answer();
            answer["identity"] = grant.Info.Identity;
            answer["stamp"] = grant.Info.Stamp;
            return answer;
        }

        /// <summary>
        /// Answers the identity and stamp of an existing folder and changes nothing. The caller
        /// sends that identity back as "rootId" in later requests, where OpenGrant compares it.
        /// </summary>
        private static Dictionary<string, object> Probe(Dictionary<string, object> f, Excluded excluded)
        {
            string root = Text(f, "root");
            long depth = Whole(f, "limit", 1, MaxLimit);
            if (Depth(FullPath(root)) > depth) throw new Refusal("invalid");
            Grant grant = OpenGrant(root, null, excluded);
            Dictionary<string, object> answer = Answer();
            answer["identity"] = grant.Info.Identity;
            answer["stamp"] = grant.Info.Stamp;
            return answer;
        }

        private sealed class Listed
        {
            public string Name;
            public string Kind;
            public long Size;
            public string Stamp;
        }

        // The listing order, spelled out so that no locale of the machine takes part and the
        // development stand-in computes the same: the Turkish alphabet (q, w and x in their
        // Latin places), each capital beside its small letter, so I goes with dotless i and
        // dotted capital I with i. Characters below U+0080 that are no letter come before every
        // letter in code order, everything else after every letter in code order; names equal
        // under this order fall back to their UTF-16 code units.
        private static readonly string[] Alphabet = new string[] {
            "aA", "bB", "cC", "\u00E7\u00C7", "dD", "eE", "fF", "gG", "\u011F\u011E", "hH",
            "\u0131I", "i\u0130", "jJ", "kK", "lL", "mM", "nN", "oO", "\u00F6\u00D6", "pP", "qQ",
            "rR", "sS", "\u015F\u015E", "tT", "uU", "\u00FC\u00DC", "vV", "wW", "xX", "yY", "zZ"
        };
        /// <summary>
        /// Must stay below Alphabet. Static fields are initialised in the order they are written,
        /// so further up LetterWeights would find Alphabet still null.
        /// </summary>
        private static readonly Dictionary<char, int> LetterWeight = LetterWeights();

        private static Dictionary<char, int> LetterWeights()
        {
            Dictionary<char, int> weights = new Dictionary<char, int>();
            for (int index = 0; index < Alphabet.Length; index++)
            {
                // Both cases of a letter share one weight: a and A get 256, b and B get 257.
                // Starting at 0x100 puts the letters above all characters below U+0080.
                foreach (char letter in Alphabet[index]) weights[letter] = 0x100 + index;
            }
            return weights;
        }

        private static int NameWeight(char unit)
        {
            int letter;
            if (LetterWeight.TryGetValue(unit, out letter)) return letter;
            // An underscore keeps its code 95 and comes before the letters. A character outside
            // the table, such as U+00E9, gets 0x100E9 and comes after them.
            return unit < 0x80 ? (int)unit : 0x10000 + (int)unit;
        }

        private static int CompareNames(string a, string b)
        {
            int shorter = Math.Min(a.Length, b.Length);
            for (int at = 0; at < shorter; at++)
            {
                int difference = NameWeight(a[at]) - NameWeight(b[at]);
                if (difference != 0) return difference < 0 ? -1 : 1;
            }
            // When one name is the beginning of the other, the shorter one comes first.
            if (a.Length != b.Length) return a.Length < b.Length ? -1 : 1;
            // Reached by names that differ only within equal weights. "A" and "a" weigh the same,
            // and their codes 65 and 97 put the capital first, so two different names do not
            // compare as equal.
            int ordinal = string.CompareOrdinal(a, b);
            return ordinal < 0 ? -1 : ordinal > 0 ? 1 : 0;
        }

        private static int CompareListed(Listed a, Listed b)
        {
            // Folders come first: with a folder as a and a file as b this is 0 - 1 = -1.
            // Unavailable entries are sorted among the files.
            int folders = (b.Kind == "folder" ? 1 : 0) - (a.Kind == "folder" ? 1 : 0);
            if (folders != 0) return folders;
            return CompareNames(a.Name, b.Name);
        }

        private static Dictionary<string, object> List(Dictionary<string, object> f, Excluded excluded)
        {
            Grant grant = GrantOf(f, excluded);
            List<string> parts = ComponentsField(f, "relative");
            long offset = Whole(f, "offset", 0, int.MaxValue);
            long size = Whole(f, "limit", 1, Page);
            Seen seen = Walk(grant, parts);
            // Without "expectedParent" a folder exchanged since the last request is listed like
            // any other. With it the request ends as "changed".
            ExpectFolder(seen, OptionalIdentity(f, "expectedParent"));

            List<Listed> entries = new List<Listed>();
            foreach (string child in Children(seen.Path))
            {
                // The trash is left out of the listing at the top of the grant. Deeper down the
                // same name is an ordinary folder.
                if (parts.Count == 0 && string.Equals(child, TrashFolder, StringComparison.OrdinalIgnoreCase))
                    continue;
                Listed entry = new Listed();
                entry.Name = child;
                Info info = null;
                // One child that cannot be opened should not cost the whole listing, so it is
                // shown as unavailable.
                try { info = Look(Join(seen.Path, child)); }
                catch (Refusal) { info = null; }
                if (info == null)
                {
                    entry.Kind = "unavailable";
                    entry.Size = 0;
                    entry.Stamp = "0:0:0:u";
                }
                else
                {
                    // Entries with names that Walk would refuse, and excluded ones, stay visible
                    // but lose their kind and size. Their stamp ends in ":u", which matches no
                    // file or folder stamp.
                    bool usable = IsValidName(child) && !IsExcluded(excluded, Join(seen.Real, child), info);
                    entry.Kind = usable ? info.Kind : "unavailable";
                    entry.Size = entry.Kind == "file" ? info.Size : 0;
                    entry.Stamp = usable ? info.Stamp : info.Identity + ":u";
                }
                entries.Add(entry);
            }
            // The whole folder is sorted before a page is cut out, so each request reads all of
            // it. Changes between two requests can shift entries from one page to the next.
            entries.Sort(CompareListed);
            List<object> page = new List<object>();
            // The index is a long because the offset may be as large as an int allows, and adding
            // the page size to it would overflow an int.
            for (long index = offset; index < entries.Count && index < offset + size; index++)
            {
                Listed entry = entries[(int)index];
                Dictionary<string, object> item = Answer();
                item["name"] = entry.Name;
                item["kind"] = entry.Kind;
                item["size"] = entry.Size;
                item["stamp"] = entry.Stamp;
                page.Add(item);
            }
            Dictionary<string, object> answer = Answer();
            answer["entries"] = page;
            // With 250 entries and a limit of 100, offset 100 gives 200, while offset 200 gives
            // null because 300 is past the end.
            answer["nextOffset"] = offset + size < entries.Count ? (object)(offset + size) : null;
            return answer;
        }

        /// <summary>The entry at `relative`, inside the grant and never the grant itself, as listed.</summary>
        private static Seen EntryOf(Dictionary<string, object> f, Grant grant, string kind, out List<string> parts)
        {
            parts = ComponentsField(f, "relative");
            // An empty path would be the grant's own folder, which these actions must not read,
            // move or delete.
            if (parts.Count == 0) throw new Refusal("invalid");
            Seen seen = Walk(grant, parts);
            // Refuses unless kind and stamp are the ones the caller was shown, so an action does
            // not hit an entry that has changed since the listing.
            ExpectEntry(seen, kind, StampField(f, "expected"));
            return seen;
        }

        /// <summary>Where a new entry goes: the folder must still be the one listed, the name free.</summary>
        private static Seen NewPlace(Dictionary<string, object> f, Grant grant, out Seen folder, out string name)
        {
            List<string> parts = ComponentsField(f, "relative");
            if (parts.Count == 0) throw new Refusal("invalid");
            name = parts[parts.Count - 1];
            // The folder is walked on its own first, because OpenHolder needs its identity later.
            // The second walk then applies the reserved and excluded checks to the new name.
            folder = Walk(grant, parts.GetRange(0, parts.Count - 1));
            ExpectFolder(folder, OptionalIdentity(f, "expectedParent"));
            Seen seen = Walk(grant, parts);
            ExpectAbsent(seen);
            return seen;
        }

        private static Dictionary<string, object> Read(Dictionary<string, object> f, Excluded excluded)
        {
            Grant grant = GrantOf(f, excluded);
            long limit = Whole(f, "limit", 0, MaxLimit);
            List<string> parts;
            Seen seen = EntryOf(f, grant, "file", out parts);
            // The stamp in the answer is the one from the walk. ReadWhole has made sure that the
            // content still belongs to it.
            byte[] bytes = ReadWhole(seen.Path, seen.Info, limit);
            Dictionary<string, object> answer = Answer();
            answer["content"] = System.Convert.ToBase64String(bytes);
            answer["hash"] = Sha256(bytes);
            answer["size"] = bytes.LongLength;
            answer["stamp"] = seen.Info.Stamp;
            return answer;
        }

        private static Dictionary<string, object> WriteNew(Dictionary<string, object> f, Excluded excluded)
        {
            Grant grant = GrantOf(f, excluded);
            // The limit is read and checked first, then applied to the decoded bytes, all before
            // the target is looked at.
            byte[] bytes = Data(f, Whole(f, "limit", 0, MaxLimit));
            Seen folder;
            string name;
            NewPlace(f, grant, out folder, out name);
            // The true asks for the mark of outside content. Convert writes through the same
            // method without it.
            Info info = WriteNewIn(grant, folder.Path, folder.Info, name, bytes, true);
            Dictionary<string, object> answer = Answer();
            answer["stamp"] = info.Stamp;
            answer["size"] = info.Size;
            answer["hash"] = Sha256(bytes);
            return answer;
        }

        private static Dictionary<string, object> MakeFolder(Dictionary<string, object> f, Excluded excluded)
        {
            Grant grant = GrantOf(f, excluded);
            // Checked for form only, since a new folder has no content to limit.
            Whole(f, "limit", 0, MaxLimit);
            NoData(f);
            Seen folder;
            string name;
            Seen seen = NewPlace(f, grant, out folder, out name);
            Info info;
            using (SafeFileHandle holder = OpenHolder(grant, folder.Path, folder.Info))
            {
                List<Created> created = new List<Created>();
                using (SafeFileHandle made = MakeFolderInside(grant, seen.Path, created))
                {
                    // Taken from the handle that is still open, so it describes the folder just
                    // made and not whatever has its name later.
                    info = InfoOf(made);
                }
            }
            Dictionary<string, object> answer = Answer();
            answer["stamp"] = info.Stamp;
            answer["size"] = 0;
            answer["hash"] = null;
            return answer;
        }

        private static Dictionary<string, object> OpenEntry(Dictionary<string, object> f, Excluded excluded)
        {
            Grant grant = GrantOf(f, excluded);
            List<string> parts = ComponentsField(f, "relative");
            string kind = KindField(f);
            string target;
            if (parts.Count == 0)
            {
                // For the grant's own folder "expected" is a bare identity without the ":d" of a
                // stamp, and it must be the one that was just opened.
                if (kind != "folder" || IdentityField(f, "expected") != grant.Info.Identity)
                    throw new Refusal("changed");
                target = grant.Path;
            }
            else
            {
                List<string> ignored;
                Seen seen = EntryOf(f, grant, kind, out ignored);
                if (kind == "file")
                {
                    // Both the name asked for and the entry's real name: a short (8.3) name
                    // cuts a long extension down to three letters.
                    string extension = Path.GetExtension(parts[parts.Count - 1]).TrimStart('.');
                    // The dot is cut off because the list of extensions is written without dots.
                    // That list ignores letter case, so "EXE" is found as well.
                    string realExtension = Path.GetExtension(seen.Real).TrimStart('.');
                    if (Runnable.Contains(extension) || Runnable.Contains(realExtension))
                        throw new Refusal("runnable");
                }
                target = seen.Path;
            }
            // The shell opens a folder in the file manager and a file in its own program; the
            // path is handed over as the item to open, never as a command line.
            ProcessStartInfo start = new ProcessStartInfo();
            start.FileName = target;
            start.UseShellExecute = true;
            start.Verb = "open";
            start.ErrorDialog = false;
            try
            {
                // Start returns null when the shell hands the item to a program that is already
                // running. The Process object is only a handle of ours, and disposing of it does
                // not end the program.
                Process process = Process.Start(start);
                if (process != null) process.Dispose();
            }
            catch (Exception)
            {
                throw new Refusal("inaccessible");
            }
            Dictionary<string, object> answer = Answer();
            // Says that the shell accepted the item. Whether the program then shows it is not
            // known here.
            answer["status"] = "dispatched";
            return answer;
        }

        // ---- the Korva trash ---------------------------------------------------------------

        private static string ScopeFolder(Grant grant, string scope, bool create)
        {
            string path = grant.Path;
            foreach (string part in new string[] { TrashFolder, scope })
            {
                path = Join(path, part);
                string real;
                Info info = Look(path, out real);
                if (info == null)
                {
                    // Null means that nothing was ever trashed under this scope. The list and the
                    // sweep treat it as empty, while restore and purge answer "missing".
                    if (!create) return null;
                    // Another run may create the folder at the same moment, so an existing one is
                    // accepted here, unlike in MakeDirectory. The look that follows checks what is
                    // really there.
                    if (!Native.CreateDirectoryW(Long(path), IntPtr.Zero) &&
                        Marshal.GetLastWin32Error() != Native.ERROR_ALREADY_EXISTS)
                        throw new Refusal("inaccessible");
                    info = Look(path, out real);
                }
                if (info == null || info.Kind != "folder") throw new Refusal("unavailable");
                if (IsExcluded(grant.Excluded, real, info)) throw new Refusal("excluded");
            }
            return path;
        }

        private static string Iso(DateTime utc)
        {
            return utc.ToString("yyyy-MM-dd'T'HH:mm:ss.fff'Z'", CultureInfo.InvariantCulture);
        }

        /// <summary>
        /// Reads one entry of the trash and answers null when its name, its record or a field in it
        /// does not fit, so foreign or damaged folders are passed over. The record is a file on the
        /// disk and is checked as strictly as a request.
        /// </summary>
        private static TrashRecord ReadEntry(string scopeFolder, string trashId)
        {
            if (!TrashIdPattern.IsMatch(trashId)) return null;
            string folder = Join(scopeFolder, trashId);
            Info folderInfo = Look(folder);
            if (folderInfo == null || folderInfo.Kind != "folder") return null;
            string recordPath = Join(folder, EntryFile);
            Info recordInfo = Look(recordPath);
            // The size is tested before reading, and a record with a second hard link is not
            // accepted, because it could be changed through its other name.
            if (recordInfo == null || recordInfo.Kind != "file" || recordInfo.Links != 1 ||
                recordInfo.Size > EntryFileCap)
                return null;
            Dictionary<string, object> stored;
            try
            {
                byte[] bytes = ReadWhole(recordPath, recordInfo, EntryFileCap);
                stored = Serializer().DeserializeObject(new UTF8Encoding(false, true).GetString(bytes))
                    as Dictionary<string, object>;
            }
            catch (Exception)
            {
                return null;
            }
            if (stored == null) return null;
            object version = Field(stored, "version");
            string name = Field(stored, "name") as string;
            string relative = Field(stored, "relative") as string;
            string kind = Field(stored, "kind") as string;
            string deletedAt = Field(stored, "deletedAt") as string;
            // The version must be exactly 1, so a record with another layout is ignored instead of
            // being misread.
            if (!(version is int) || (int)version != 1 || !IsValidName(name) || relative == null) return null;
            if ((kind != "file" && kind != "folder") || deletedAt == null) return null;
            DateTimeOffset when;
            // A time without a zone is taken as UTC, whatever the zone of the machine.
            if (!DateTimeOffset.TryParse(deletedAt, CultureInfo.InvariantCulture,
                    DateTimeStyles.AssumeUniversal, out when))
                return null;
            try
            {
                List<string> parts = Components(relative);
                // The last part of the original path must be the stored name. Restore depends on
                // the path having at least one part.
                if (parts.Count == 0 || parts[parts.Count - 1] != name) return null;
            }
            catch (Refusal)
            {
                return null;
            }
            TrashRecord entry = new TrashRecord();
            entry.TrashId = trashId;
            entry.Folder = folder;
            entry.Name = name;
            entry.Relative = relative;
            entry.Kind = kind;
            entry.DeletedAt = deletedAt;
            entry.DeletedMs = when.ToUniversalTime().Ticks / TimeSpan.TicksPerMillisecond;
            // May be null. The callers decide what an entry without a payload means to them.
            entry.Payload = Look(Join(folder, PayloadName));
            entry.FolderInfo = folderInfo;
            return entry;
        }

        private static List<TrashRecord> AllEntries(string scopeFolder)
        {
            List<TrashRecord> entries = new List<TrashRecord>();
            foreach (string name in Children(scopeFolder))
            {
                TrashRecord entry = ReadEntry(scopeFolder, name);
                if (entry != null) entries.Add(entry);
            }
            entries.Sort(delegate (TrashRecord a, TrashRecord b)
            {
                // The newest entries come first. Equal times are ordered by id, so the pages of
                // TrashList do not depend on chance.
                int age = b.DeletedMs.CompareTo(a.DeletedMs);
                return age != 0 ? age : string.CompareOrdinal(a.TrashId, b.TrashId);
            });
            return entries;
        }

        /// <summary>
        /// Removes the record and then the folder, in that order, since only an empty folder can be
        /// removed. A payload still inside therefore makes this fail, and it stays on the disk.
        /// </summary>
        private static void DropEntry(TrashRecord entry)
        {
            Info now = Look(entry.Folder);
            if (now == null || now.Identity != entry.FolderInfo.Identity) throw new Refusal("changed");
            string record = Join(entry.Folder, EntryFile);
            if (Look(record) != null && !Native.DeleteFileW(Long(record))) throw new Refusal("inaccessible");
            if (!Native.RemoveDirectoryW(Long(entry.Folder))) throw new Refusal("inaccessible");
        }

        private static Dictionary<string, object> Trash(Dictionary<string, object> f, Excluded excluded)
        {
            Grant grant = GrantOf(f, excluded);
            string scope = TrashScope(f);
            Whole(f, "limit", 0, MaxLimit);
            string kind = KindField(f);
            List<string> parts;
            Seen seen = EntryOf(f, grant, kind, out parts);
            // The path checks look upwards from the entry, so a folder that holds an excluded one
            // further down has to be caught here.
            if (HoldsExcluded(excluded, seen.Real)) throw new Refusal("excluded");
            string sourceHash = ContentHash(seen.Path, seen.Info, excluded);

            string folder = ScopeFolder(grant, scope, true);
            string trashId = Guid.NewGuid().ToString("D");
            string entryFolder = Join(folder, trashId);
            // Refuses an existing folder, so two entries cannot share one, even with the same id.
            MakeDirectory(entryFolder);
            string deletedAt = Iso(DateTime.UtcNow);
            string relative = string.Join("/", parts.ToArray());
            // The record is written before the entry moves, so an interruption leaves an empty
            // entry that the sweep clears, never a payload nobody can see.
            Dictionary<string, object> record = Answer();
            record["version"] = 1;
            record["name"] = parts[parts.Count - 1];
            record["relative"] = relative;
            record["kind"] = kind;
            record["deletedAt"] = deletedAt;
            WriteExclusive(Join(entryFolder, EntryFile), new UTF8Encoding(false).GetBytes(Serializer().Serialize(record)));
            string payload = Join(entryFolder, PayloadName);
            // The trash lies inside the grant's own folder, so this is normally a rename within
            // one volume, which keeps the identity compared below.
            MoveNoClobber(seen.Path, payload);
            Info moved = Look(payload);
            if (moved == null || moved.Identity != seen.Info.Identity) throw new Refusal("changed");

            Dictionary<string, object> answer = Answer();
            answer["relative"] = relative;
            answer["stamp"] = moved.Stamp;
            answer["size"] = moved.ListedSize;
            // Hashed again at the new place, so the caller can compare it with source_hash and see
            // that the moved content is what was checked before.
            answer["hash"] = ContentHash(payload, moved, excluded);
            answer["source_hash"] = sourceHash;
            answer["trashId"] = trashId;
            answer["deletedAt"] = deletedAt;
            return answer;
        }

        private static Dictionary<string, object> TrashList(Dictionary<string, object> f, Excluded excluded)
        {
            Grant grant = GrantOf(f, excluded);
            string scope = TrashScope(f);
            Whole(f, "limit", 0, MaxLimit);
            long offset = Whole(f, "offset", 0, int.MaxValue);
            string folder = ScopeFolder(grant, scope, false);
            List<TrashRecord> entries = new List<TrashRecord>();
            if (folder != null)
            {
                foreach (TrashRecord entry in AllEntries(folder))
                {
                    // An entry without a payload has nothing to restore and is not shown.
                    // TrashSweep removes it once it is old enough.
                    if (entry.Payload != null) entries.Add(entry);
                }
            }
            List<object> page = new List<object>();
            for (long index = offset; index < entries.Count && index < offset + Page; index++)
            {
                TrashRecord entry = entries[(int)index];
                Dictionary<string, object> item = Answer();
                item["name"] = entry.Name;
                // Kind and size come from the payload as it is now and not from the record,
                // because later requests are checked against the payload.
                item["kind"] = entry.Payload.Kind;
                item["size"] = entry.Payload.ListedSize;
                item["relative"] = entry.Relative;
                item["stamp"] = entry.Payload.Stamp;
                item["trashId"] = entry.TrashId;
                item["deletedAt"] = entry.DeletedAt;
                page.Add(item);
            }
            Dictionary<string, object> answer = Answer();
            answer["entries"] = page;
            answer["nextOffset"] = offset + Page < entries.Count ? (object)(offset + Page) : null;
            return answer;
        }

        /// <summary>
        /// Finds the entry for restore and purge and makes sure that it is the one the caller was
        /// shown: id, original path, kind and stamp must all agree. The path is handed back in
        /// parts for Restore.
        /// </summary>
        private static TrashRecord TrashedEntry(Dictionary<string, object> f, Grant grant, out List<string> relative)
        {
            string scope = TrashScope(f);
            string trashId = TrashIdField(f);
            relative = ComponentsField(f, "relative");
            string folder = ScopeFolder(grant, scope, false);
            if (folder == null) throw new Refusal("missing");
            TrashRecord entry = ReadEntry(folder, trashId);
            if (entry == null || entry.Payload == null) throw new Refusal("missing");
            if (entry.Relative != string.Join("/", relative.ToArray())) throw new Refusal("changed");
            Seen payload = new Seen();
            payload.Path = Join(entry.Folder, PayloadName);
            payload.Real = payload.Path;
            payload.Info = entry.Payload;
            // ExpectEntry works on a Seen, so the payload is put into one. Walk cannot deliver it,
            // because it refuses paths into the trash.
            ExpectEntry(payload, KindField(f), StampField(f, "expected"));
            return entry;
        }

        private static Dictionary<string, object> Restore(Dictionary<string, object> f, Excluded excluded)
        {
            Grant grant = GrantOf(f, excluded);
            Whole(f, "limit", 0, MaxLimit);
            List<string> relative;
            TrashRecord entry = TrashedEntry(f, grant, out relative);
            string payload = Join(entry.Folder, PayloadName);
            string sourceHash = ContentHash(payload, entry.Payload, excluded);
            // The original folder must still exist; it is not created again. The shorter range is
            // valid because the path equals the recorded one, and ReadEntry accepts no empty path.
            ExpectFolder(Walk(grant, relative.GetRange(0, relative.Count - 1)), null);
            Seen target = Walk(grant, relative);
            ExpectAbsent(target);
            MoveNoClobber(payload, target.Path);
            Info restored = Look(target.Path);
            if (restored == null || restored.Identity != entry.Payload.Identity) throw new Refusal("changed");
            // The payload is back in its place by now, so a failed clean-up does not turn the
            // restore into an error. What remains is an entry without a payload, which the list
            // hides and the sweep clears later.
            try { DropEntry(entry); } catch (Exception) { }
            Dictionary<string, object> answer = Answer();
            answer["relative"] = string.Join("/", relative.ToArray());
            answer["stamp"] = restored.Stamp;
            answer["size"] = restored.ListedSize;
            answer["hash"] = ContentHash(target.Path, restored, excluded);
            answer["source_hash"] = sourceHash;
            return answer;
        }

        private static Dictionary<string, object> Purge(Dictionary<string, object> f, Excluded excluded)
        {
            Grant grant = GrantOf(f, excluded);
            Whole(f, "limit", 0, MaxLimit);
            List<string> relative;
            TrashRecord entry = TrashedEntry(f, grant, out relative);
            // The payload goes before the record. If its removal is refused, the record is still
            // there and the entry stays visible in the list.
            RemoveTree(Join(entry.Folder, PayloadName), entry.Payload, excluded);
            DropEntry(entry);
            Dictionary<string, object> answer = Answer();
            answer["status"] = "purged";
            answer["trashId"] = entry.TrashId;
            return answer;
        }

        private static Dictionary<string, object> TrashSweep(Dictionary<string, object> f, Excluded excluded)
        {
            Grant grant = GrantOf(f, excluded);
            string scope = TrashScope(f);
            Whole(f, "limit", 0, MaxLimit);
            string folder = ScopeFolder(grant, scope, false);
            int removed = 0;
            if (folder != null)
            {
                // The same unit and starting point as DeletedMs, so the two can be subtracted.
                long now = DateTime.UtcNow.Ticks / TimeSpan.TicksPerMillisecond;
                foreach (TrashRecord entry in AllEntries(folder))
                {
                    // An entry aged exactly 30 days is already removed. One with a time in the
                    // future gives a negative age and is kept.
                    if (now - entry.DeletedMs < RetentionMs) continue;
                    try
                    {
                        if (entry.Payload != null)
                            RemoveTree(Join(entry.Folder, PayloadName), entry.Payload, excluded);
                        DropEntry(entry);
                        removed++;
                    }
                    catch (Exception)
                    {
                        // An entry that cannot be cleared safely stays for the user to decide on.
                    }
                }
            }
            Dictionary<string, object> answer = Answer();
            answer["status"] = "swept";
            answer["removed"] = removed;
            return answer;
        }

        // ---- changes of existing entries ---------------------------------------------------

        private sealed class Destination
        {
            public Grant Target;
            public List<string> Parts;
            public Seen Folder;
            public string Name;
            public Seen Seen;
        }

        private static Destination DestinationOf(Dictionary<string, object> f, Excluded excluded)
        {
            Destination place = new Destination();
            place.Target = OpenGrant(Text(f, "targetRoot"), IdentityField(f, "targetRootId"), excluded);
            place.Parts = ComponentsField(f, "targetRelative");
            place.Folder = Walk(place.Target, place.Parts);
            // Required here, unlike "expectedParent": a caller must say which folder it means to
            // change.
            ExpectFolder(place.Folder, IdentityField(f, "targetExpected"));
            place.Name = NameField(f, "name");
            // A copy of the list, because Transfer still compares place.Parts with the source
            // folder and must find it without the name.
            List<string> full = new List<string>(place.Parts);
            full.Add(place.Name);
            place.Seen = Walk(place.Target, full);
            return place;
        }

        /// <summary>
        /// Copy, move and rename share this path of checks: source, destination, exclusions,
        /// overlap, then the hash. Nothing on the disk is changed before the last of them has
        /// passed.
        /// </summary>
        private static Dictionary<string, object> Transfer(string operation, Dictionary<string, object> f, Excluded excluded)
        {
            Grant grant = GrantOf(f, excluded);
            Whole(f, "limit", 0, MaxLimit);
            NoData(f);
            string expectedHash = OptionalHash(f, "expectedHash");
            string kind = KindField(f);
            List<string> parts;
            Seen seen = EntryOf(f, grant, kind, out parts);
            Destination place = DestinationOf(f, excluded);
            if (operation == "rename")
            {
                // A rename stays in the folder that holds the entry.
                string sourceFolder = string.Join("/", parts.GetRange(0, parts.Count - 1).ToArray());
                // Both grant and folder must be the same, so "a/b.txt" may become "a/c.txt" but
                // not "d/b.txt".
                if (place.Target.Info.Identity != grant.Info.Identity ||
                    string.Join("/", place.Parts.ToArray()) != sourceFolder)
                    throw new Refusal("invalid");
            }
            // Moving a folder would take an excluded folder inside it along. For a copy the scan
            // in ContentHash refuses when it meets the excluded folder.
            if (operation != "copy" && HoldsExcluded(excluded, seen.Real)) throw new Refusal("excluded");
            // Only a rename that changes nothing but letter case may meet the entry itself.
            bool caseOnly = operation == "rename" && place.Seen.Info != null &&
                place.Seen.Info.Identity == seen.Info.Identity && place.Name != parts[parts.Count - 1];
            // Renaming "report.txt" to "Report.txt" finds the entry itself under the new name, as
            // Windows ignores case. The two tests below would refuse that, so they are skipped for
            // it.
            if (!caseOnly)
            {
                // Into itself: a folder cannot be copied or moved into its own tree.
                if (Within(seen.Real, place.Seen.Real)) throw new Refusal("invalid");
                ExpectAbsent(place.Seen);
            }

            string sourceHash = ContentHash(seen.Path, seen.Info, excluded);
            // Optional here. The stamp covers size and write time alone, while a given hash pins
            // the content as well.
            if (expectedHash != null && expectedHash != sourceHash) throw new Refusal("changed");
            if (operation == "copy")
                CopyTree(seen.Path, seen.Info, place.Target, place.Folder.Path, place.Folder.Info, place.Name, excluded);
            else MoveAcross(seen.Path, seen.Info, place, sourceHash, excluded);
            // The new place is read from the disk again, so stamp and hash in the answer describe
            // what is there and not what was intended.
            return Landed(place.Seen.Path, sourceHash, excluded);
        }

        /// <summary>
        /// Hyphens stand between the hours, minutes and seconds, because a colon is not allowed in
        /// a file name.
        /// </summary>
        private static string LocalTime(DateTime local)
        {
            return local.ToString("yyyy-MM-dd HH-mm-ss", CultureInfo.InvariantCulture);
        }

        /// <summary>
        /// Puts new content under an existing name and keeps the old file as a backup beside it.
        /// The new content is first written completely to a temporary file; then two renames
        /// exchange the files, so the name does not show a half-written file.
        /// </summary>
        private static Dictionary<string, object> Replace(Dictionary<string, object> f, Excluded excluded)
        {
            Grant grant = GrantOf(f, excluded);
            byte[] bytes = Data(f, Whole(f, "limit", 0, MaxLimit));
            string expectedHash = OptionalHash(f, "expectedHash");
            // The hash is required, so content can only be replaced by a caller who knows what it
            // replaces.
            if (expectedHash == null || KindField(f) != "file") throw new Refusal("invalid");
            List<string> parts;
            Seen seen = EntryOf(f, grant, "file", out parts);
            Destination place = DestinationOf(f, excluded);
            // The destination must be the source itself, by identity and by name. Both sets of
            // fields have to agree before an existing file is touched.
            if (place.Seen.Info == null || place.Seen.Info.Identity != seen.Info.Identity ||
                place.Name != parts[parts.Count - 1])
                throw new Refusal("invalid");
            string sourceHash = ContentHash(seen.Path, seen.Info, excluded);
            if (sourceHash != expectedHash) throw new Refusal("changed");

            string folder = Parent(seen.Path);
            string fileName = parts[parts.Count - 1];
            // In the same folder as the file, so that the last step is a rename within one volume
            // and not a copy.
            string temporary = Join(folder, ".korva-replace-" + Guid.NewGuid().ToString("N"));
            WriteExclusive(temporary, bytes);
            // Marked before it gets its final name. The mark is a stream of the file and moves
            // along with it.
            MarkFromOutside(temporary);
            string backupName = null;
            try
            {
                string extension = Path.GetExtension(fileName);
                // "report.docx" splits into "report" and ".docx". For ".env" the extension would
                // be the whole name, so the whole name becomes the stem.
                string stem = extension.Length == 0 || extension.Length == fileName.Length
                    ? fileName : fileName.Substring(0, fileName.Length - extension.Length);
                // For a name such as ".env" the extension is cleared, as it would otherwise appear
                // a second time at the end of the backup's name.
                if (stem == fileName) extension = "";
                string when = LocalTime(DateTime.Now);
                for (int attempt = 1; attempt <= 100 && backupName == null; attempt++)
                {
                    string suffix = attempt == 1 ? "" : " " + attempt.ToString(CultureInfo.InvariantCulture);
                    // The first candidate for report.docx is "report (yedek <time>).docx". When
                    // that is taken, the second has " 2" after the time, and so on up to 100.
                    string candidate = stem + " (yedek " + when + suffix + ")" + extension;
                    // The addition can make a long name exceed 255 characters. Further attempts
                    // would be no shorter, so the loop ends and the request is refused with the
                    // file unchanged.
                    if (!IsValidName(candidate)) break;
                    // Renames the current file out of the way. From here until the second rename
                    // nothing has the original name.
                    if (Native.MoveFileExW(Long(seen.Path), Long(Join(folder, candidate)), Native.MOVEFILE_WRITE_THROUGH))
                    {
                        backupName = candidate;
                        break;
                    }
                    int error = Marshal.GetLastWin32Error();
                    // Just a taken name is worth another attempt; with any other error the next
                    // candidate would fail the same way.
                    if (error != Native.ERROR_FILE_EXISTS && error != Native.ERROR_ALREADY_EXISTS)
                        throw new Refusal("inaccessible");
                }
                if (backupName == null) throw new Refusal("inaccessible");
                string backupPath = Join(folder, backupName);
                Info kept = Look(backupPath);
                // The file could have been written to or exchanged between the hash above and the
                // rename. The backup must be the same object with the expected content, or the
                // change by someone else would be hidden away in a backup.
                if (kept == null || kept.Identity != seen.Info.Identity ||
                    ContentHash(backupPath, kept, excluded) != expectedHash)
                {
                    // Gives the file its own name back before refusing, so the newer content stays
                    // where its owner expects it.
                    Native.MoveFileExW(Long(backupPath), Long(seen.Path), Native.MOVEFILE_WRITE_THROUGH);
                    backupName = null;
                    throw new Refusal("changed");
                }
                // The name was freed by the first rename. If another program has taken it since,
                // this fails and does not overwrite that file.
                if (!Native.MoveFileExW(Long(temporary), Long(seen.Path), Native.MOVEFILE_WRITE_THROUGH))
                {
                    // Put the previous version back under its own name; it was never altered.
                    Native.MoveFileExW(Long(backupPath), Long(seen.Path), Native.MOVEFILE_WRITE_THROUGH);
                    backupName = null;
                    throw new Refusal("inaccessible");
                }
            }
            catch (Exception)
            {
                // The new content did not get its place, so the temporary file is removed. A
                // failure to do so is ignored, and the first error is passed on.
                Native.DeleteFileW(Long(temporary));
                throw;
            }
            Info now = Look(seen.Path);
            if (now == null || now.Kind != "file") throw new Refusal("changed");
            // The backup lies in the same folder, so its path inside the grant is the old one with
            // the last part exchanged.
            List<string> backup = parts.GetRange(0, parts.Count - 1);
            backup.Add(backupName);
            Dictionary<string, object> answer = Answer();
            answer["stamp"] = now.Stamp;
            answer["size"] = now.Size;
            answer["hash"] = ContentHash(seen.Path, now, excluded);
            answer["source_hash"] = sourceHash;
            answer["backup"] = string.Join("/", backup.ToArray());
            return answer;
        }

        /// <summary>
        /// Does no converting itself: the caller sends the finished bytes, and this writes them as
        /// a new file. The source is only checked and hashed, so that the result is known to come
        /// from the expected content, and it stays as it is.
        /// </summary>
        private static Dictionary<string, object> Convert(Dictionary<string, object> f, Excluded excluded)
        {
            Grant grant = GrantOf(f, excluded);
            byte[] bytes = Data(f, Whole(f, "limit", 0, MaxLimit));
            string expectedHash = OptionalHash(f, "expectedHash");
            if (expectedHash == null || KindField(f) != "file") throw new Refusal("invalid");
            List<string> parts;
            Seen seen = EntryOf(f, grant, "file", out parts);
            Destination place = DestinationOf(f, excluded);
            // Unlike Replace, this needs a free name, and an existing file is not touched.
            ExpectAbsent(place.Seen);
            string sourceHash = ContentHash(seen.Path, seen.Info, excluded);
            if (sourceHash != expectedHash) throw new Refusal("changed");
            // Written without the mark of outside content, and through the checks that make sure
            // the file lands inside the target grant.
            Info made = WriteNewIn(place.Target, place.Folder.Path, place.Folder.Info, place.Name, bytes, false);
            Dictionary<string, object> answer = Answer();
            answer["stamp"] = made.Stamp;
            answer["size"] = made.Size;
            answer["hash"] = Sha256(bytes);
            answer["source_hash"] = sourceHash;
            return answer;
        }
    }
}
