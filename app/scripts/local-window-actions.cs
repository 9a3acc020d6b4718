// The engine of local-window-actions.ps1: lists top-level windows and asks one to close. The
// build compiles it with C# 5 against the .NET Framework 4.x reference assemblies (mscorlib,
// System.Web.Extensions) into local-window-actions.dll beside the script.
using System;
using System.Collections;
using System.Collections.Generic;
using System.Globalization;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;
using System.Web.Script.Serialization;

namespace KorvaWindowActions
{
    /// <summary>
    /// Thrown from any depth of the request handling to end the run with a short code. Run joins
    /// that code into the JSON error text without escaping it, so a code must contain no quotes,
    /// backslashes or control characters.
    /// </summary>
    public sealed class Refusal : Exception
    {
        public readonly string Code;
        public Refusal(string code) : base(code) { Code = code; }
    }

    /// <summary>
    /// Json holds text in both cases: the serialized answer when Ok is true, and an object with a
    /// single "error" code when it is false.
    /// </summary>
    public sealed class Outcome
    {
        public bool Ok;
        public string Json;
    }

    /// <summary>
    /// Windows calls this once per top-level window. Returning true asks for the next window and
    /// false would end the enumeration early.
    /// </summary>
    internal delegate bool EnumWindowsProc(IntPtr hwnd, IntPtr lParam);

    internal static class Native
    {
        public const uint WM_CLOSE = 0x0010;
        public const uint GA_ROOT = 2;
        /// <summary>
        /// The narrowest query right that GetProcessTimes accepts. Windows grants it for many
        /// processes that would refuse the full query right, so more windows can be given a start
        /// time.
        /// </summary>
        public const uint PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;

        [DllImport("user32.dll")]
        [return: MarshalAs(UnmanagedType.Bool)]
        public static extern bool EnumWindows(EnumWindowsProc callback, IntPtr lParam);

        [DllImport("user32.dll")]
        [return: MarshalAs(UnmanagedType.Bool)]
        public static extern bool IsWindow(IntPtr hwnd);

        [DllImport("user32.dll")]
        [return: MarshalAs(UnmanagedType.Bool)]
        public static extern bool IsWindowVisible(IntPtr hwnd);

        [DllImport("user32.dll", EntryPoint = "GetWindowTextLengthW", CharSet = CharSet.Unicode)]
        public static extern int GetWindowTextLength(IntPtr hwnd);

        [DllImport("user32.dll", EntryPoint = "GetWindowTextW", CharSet = CharSet.Unicode)]
        public static extern int GetWindowText(IntPtr hwnd, StringBuilder text, int count);

        [DllImport("user32.dll")]
        public static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint processId);

        [DllImport("user32.dll")]
        public static extern IntPtr GetAncestor(IntPtr hwnd, uint flags);

        /// <summary>
        /// Puts the message into the target's queue and returns without waiting for it to be
        /// handled. A program that hangs therefore cannot block this call, and Close has to find
        /// out by polling what became of the window.
        /// </summary>
        [DllImport("user32.dll", EntryPoint = "PostMessageW", SetLastError = true)]
        [return: MarshalAs(UnmanagedType.Bool)]
        public static extern bool PostMessage(IntPtr hwnd, uint message, IntPtr wParam, IntPtr lParam);

        [DllImport("kernel32.dll", SetLastError = true)]
        public static extern IntPtr OpenProcess(
            uint access,
            [MarshalAs(UnmanagedType.Bool)] bool inherit,
            uint processId);

        /// <summary>
        /// Each time is a 64-bit count of 100 ns units, taken as a long because that is what
        /// DateTime.FromFileTimeUtc expects. StartOf uses the creation time alone, but the call
        /// demands all four outputs.
        /// </summary>
        [DllImport("kernel32.dll", SetLastError = true)]
        [return: MarshalAs(UnmanagedType.Bool)]
        public static extern bool GetProcessTimes(
            IntPtr process,
            out long creation,
            out long exit,
            out long kernel,
            out long user);

        [DllImport("kernel32.dll")]
        [return: MarshalAs(UnmanagedType.Bool)]
        public static extern bool CloseHandle(IntPtr handle);
    }

    /// <summary>
    /// The window a caller wants closed, as an earlier listing described it. Windows reuses both
    /// handles and process ids, so neither is enough alone; the start time of the process tells a
    /// later process with the same id apart.
    /// </summary>
    internal sealed class Described
    {
        public IntPtr Handle;
        public uint Pid;
        public string Started;
    }

    /// <summary>
    /// Run decodes one request, Perform picks the action, and Windows or Close does the work. The
    /// two halves fit together through the handle, pid and started values: Windows hands them out,
    /// and Close accepts them back and checks them again through StillThere before it sends
    /// anything.
    /// </summary>
    public static class Engine
    {
        // How long a close waits for the window to go before it reports "pending"; the
        // launcher ends the whole script after 15 seconds.
        private const int CloseWaitMs = 5000;
        /// <summary>
        /// With 5000 ms in all, this gives at most 50 looks. The loop counts the requested sleeping
        /// time and not the clock, so the time spent in the checks comes on top.
        /// </summary>
        private const int ClosePollMs = 100;
        private const int MaxNameChars = 260;

        /// <summary>
        /// Start times by process id, so that a process with many windows is opened once per
        /// listing. A failed reading is stored as null and counts as known. The dictionary has no
        /// lock, so calls must not overlap.
        /// </summary>
        private static readonly Dictionary<uint, string> starts = new Dictionary<uint, string>();

        public static Outcome Run(byte[] input)
        {
            Outcome outcome = new Outcome();
            JavaScriptSerializer json = new JavaScriptSerializer();
            try
            {
                // The second argument makes invalid UTF-8 throw, which ends as "failed", instead
                // of turning bad bytes into replacement characters that would then be matched as
                // text.
                string text = new UTF8Encoding(false, true).GetString(input);
                // The serializer gives a dictionary for a JSON object only. An array, a bare
                // string or null fails the cast and becomes "invalid", while malformed JSON throws
                // and becomes "failed".
                Dictionary<string, object> request = json.DeserializeObject(text) as Dictionary<string, object>;
                if (request == null) throw new Refusal("invalid");
                Dictionary<string, object> answer = Perform(request);
                outcome.Json = json.Serialize(answer);
                // Set last, so that an exception while serializing still ends in a catch block
                // with Ok false.
                outcome.Ok = true;
            }
            catch (Refusal refusal)
            {
                outcome.Json = "{\"error\":\"" + refusal.Code + "\"}";
                outcome.Ok = false;
            }
            catch (Exception)
            {
                outcome.Json = "{\"error\":\"failed\"}";
                outcome.Ok = false;
            }
            return outcome;
        }

        private static Dictionary<string, object> Perform(Dictionary<string, object> request)
        {
            object action;
            if (!request.TryGetValue("action", out action) || !(action is string)) throw new Refusal("invalid");
            switch ((string)action)
            {
                case "snapshot":
                    ExpectKeys(request, "action");
                    return Windows(null);
                case "matching":
                    ExpectKeys(request, "action", "name");
                    return Windows(NameOf(request));
                case "close":
                    ExpectKeys(request, "action", "window");
                    return Close(WindowOf(request));
                default:
                    throw new Refusal("invalid");
            }
        }

        /// <summary>
        /// Equal counts plus the presence of each key mean the request has exactly these keys,
        /// provided the list names none twice. A "close" with "name" instead of "window" has the
        /// right count of 2 but fails the second test.
        /// </summary>
        private static void ExpectKeys(Dictionary<string, object> request, params string[] keys)
        {
            if (request.Count != keys.Length) throw new Refusal("invalid");
            foreach (string key in keys)
            {
                if (!request.ContainsKey(key)) throw new Refusal("invalid");
            }
        }

        /// <summary>
        /// Must run after ExpectKeys, because the indexer throws on a missing key. The name has to
        /// be a bare entry name, so one with a path separator is refused.
        /// </summary>
        private static string NameOf(Dictionary<string, object> request)
        {
            string name = request["name"] as string;
            if (name == null || name.Length == 0 || name.Length > MaxNameChars) throw new Refusal("invalid");
            if (name.IndexOf('\\') >= 0 || name.IndexOf('/') >= 0) throw new Refusal("invalid");
            return name;
        }

        /// <summary>
        /// The serializer delivers small whole numbers as int and larger ones as long, and both are
        /// taken here; texts and fractions are refused. The range 1 to 4294967295 is what lets
        /// WindowOf cast the process id to uint without loss.
        /// </summary>
        private static long PositiveInteger(object value)
        {
            long number;
            if (value is int) number = (int)value;
            else if (value is long) number = (long)value;
            else throw new Refusal("invalid");
            if (number <= 0 || number > 0xFFFFFFFFL) throw new Refusal("invalid");
            return number;
        }

        /// <summary>
        /// Turns the nested "window" object into a Described. Its three keys are required, and
        /// further keys in it are ignored, unlike those of the request itself, which ExpectKeys
        /// counts.
        /// </summary>
        private static Described WindowOf(Dictionary<string, object> request)
        {
            Dictionary<string, object> window = request["window"] as Dictionary<string, object>;
            if (window == null) throw new Refusal("invalid");
            object handle;
            object pid;
            object started;
            if (!window.TryGetValue("handle", out handle)
                || !window.TryGetValue("pid", out pid)
                || !window.TryGetValue("started", out started))
            {
                throw new Refusal("invalid");
            }
            string start = started as string;
            if (start == null || start.Length == 0) throw new Refusal("invalid");
            Described described = new Described();
            described.Handle = new IntPtr(PositiveInteger(handle));
            described.Pid = (uint)PositiveInteger(pid);
            described.Started = start;
            return described;
        }

        /// The start time of a process as a round-trip UTC text, or null when it cannot be read.
        private static string StartOf(uint pid)
        {
            string known;
            if (starts.TryGetValue(pid, out known)) return known;
            string result = null;
            IntPtr process = Native.OpenProcess(Native.PROCESS_QUERY_LIMITED_INFORMATION, false, pid);
            if (process != IntPtr.Zero)
            {
                try
                {
                    long creation;
                    long exit;
                    long kernel;
                    long user;
                    if (Native.GetProcessTimes(process, out creation, out exit, out kernel, out user))
                    {
                        // The "o" format writes seven fractional digits, one per 100 ns tick, so
                        // no part of the creation time is lost. StillThere can therefore compare
                        // two of these texts character by character.
                        result = DateTime.FromFileTimeUtc(creation).ToString("o", CultureInfo.InvariantCulture);
                    }
                }
                finally
                {
                    Native.CloseHandle(process);
                }
            }
            // A null result is stored as well, so a process that cannot be opened is tried once
            // and not again for each of its windows.
            starts[pid] = result;
            return result;
        }

        private static string TitleOf(IntPtr hwnd)
        {
            int length = Native.GetWindowTextLength(hwnd);
            if (length <= 0) return "";
            // One more than the length, for the terminating null that the call counts as part of
            // the buffer. A title that grows between the two calls is cut off and does not
            // overrun.
            StringBuilder text = new StringBuilder(length + 1);
            Native.GetWindowText(hwnd, text, text.Capacity);
            return text.ToString();
        }

        /// Whether a title shows the entry: the whole name anywhere, or the name without its
        /// extension at the start (programs that hide extensions), ignoring letter case.
        private static bool TitleMatches(string title, string name)
        {
            if (title.IndexOf(name, StringComparison.OrdinalIgnoreCase) >= 0) return true;
            int dot = name.LastIndexOf('.');
            // Without a dot there is no extension to drop, and with the dot at the front, as in
            // ".env", the stem would be empty.
            if (dot <= 0) return false;
            string stem = name.Substring(0, dot);
            // For "Report.docx" the stem is "Report". The titles "Report" and "Report - Editor"
            // match, while "Reports" does not, because the stem must be the whole title or be
            // followed by a blank.
            if (string.Equals(title, stem, StringComparison.OrdinalIgnoreCase)) return true;
            return title.StartsWith(stem + " ", StringComparison.OrdinalIgnoreCase);
        }

        private static List<IntPtr> TopLevel()
        {
            List<IntPtr> found = new List<IntPtr>();
            EnumWindowsProc callback = delegate (IntPtr hwnd, IntPtr unused)
            {
                found.Add(hwnd);
                return true;
            };
            Native.EnumWindows(callback, IntPtr.Zero);
            // Native code holds only a function pointer that the garbage collector does not see,
            // so the delegate is kept reachable until the enumeration has returned.
            GC.KeepAlive(callback);
            return found;
        }

        /// The visible top-level windows, or those of them that show `name`. Hidden windows
        /// are left out: the answer must stay small, and a window the user cannot see is
        /// neither one an opening produced nor one the user could be asked to close.
        private static Dictionary<string, object> Windows(string name)
        {
            ArrayList windows = new ArrayList();
            foreach (IntPtr hwnd in TopLevel())
            {
                // The tests run from cheap to costly: visibility, then the title, then opening the
                // process. Windows that do not qualify thus never cause a process to be opened.
                if (!Native.IsWindowVisible(hwnd)) continue;
                if (name != null && !TitleMatches(TitleOf(hwnd), name)) continue;
                uint pid;
                Native.GetWindowThreadProcessId(hwnd, out pid);
                // A window that went away after the enumeration has no process id any more.
                if (pid == 0) continue;
                string started = StartOf(pid);
                // Without its process's start the window cannot be identified later.
                if (started == null) continue;
                Dictionary<string, object> window = new Dictionary<string, object>();
                window["handle"] = hwnd.ToInt64();
                window["pid"] = (long)pid;
                window["started"] = started;
                windows.Add(window);
            }
            Dictionary<string, object> answer = new Dictionary<string, object>();
            answer["windows"] = windows;
            return answer;
        }

        /// True while the handle still names the described window.
        private static bool StillThere(Described window)
        {
            if (!Native.IsWindow(window.Handle)) return false;
            uint pid;
            Native.GetWindowThreadProcessId(window.Handle, out pid);
            // A different process id means that the handle was given to another window after the
            // described one was destroyed.
            if (pid != window.Pid) return false;
            // The cached start is dropped first. Otherwise a process that took over the id during
            // the wait would be compared by the start time of the one before it.
            starts.Remove(pid);
            string started = StartOf(pid);
            return started != null && string.Equals(started, window.Started, StringComparison.Ordinal);
        }

        private static Dictionary<string, object> Status(string status)
        {
            Dictionary<string, object> answer = new Dictionary<string, object>();
            answer["status"] = status;
            return answer;
        }

        private static Dictionary<string, object> Close(Described window)
        {
            // The described window is gone; whatever holds its handle now is not touched.
            if (!StillThere(window)) return Status("closed");
            // The root of a top-level window is the window itself. A handle that leads to another
            // root belongs to a child window, and TopLevel does not list those.
            if (Native.GetAncestor(window.Handle, Native.GA_ROOT) != window.Handle) throw new Refusal("invalid");
            // A polite request, as the window's own close button makes: the program may still
            // ask the user about unsaved work, and then the window stays ("pending").
            if (!Native.PostMessage(window.Handle, Native.WM_CLOSE, IntPtr.Zero, IntPtr.Zero))
            {
                // Posting can fail because the window vanished a moment ago, which is the result
                // wanted, or because Windows does not let this process post to it. A second look
                // tells the two apart.
                return StillThere(window) ? Status("refused") : Status("closed");
            }
            int waited = 0;
            while (waited < CloseWaitMs)
            {
                Thread.Sleep(ClosePollMs);
                waited += ClosePollMs;
                // Checked after each pause, so a window that closes quickly is reported after
                // about 100 ms and not at the end of the full wait.
                if (!StillThere(window)) return Status("closed");
            }
            return Status("pending");
        }
    }
}
