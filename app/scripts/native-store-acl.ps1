# Folder protection for Korva's encrypted stores.
# Input (standard input, JSON): {"root": "<folder>", "mode": "prepare" | "verify"}
# Output: exactly "ok" when the folder exists and only the current user can reach it.
# The folder path never appears on the command line; anything unexpected prints nothing
# and exits non-zero.
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 3.0

function Fail {
    exit 1
}

try {
    # Read the raw bytes: the console's input code page would mangle non-ASCII folder names.
    $stdin = [Console]::OpenStandardInput()
    $buffer = New-Object System.IO.MemoryStream
    $stdin.CopyTo($buffer)
    $text = (New-Object System.Text.UTF8Encoding($false, $true)).GetString($buffer.ToArray())
    $request = ConvertFrom-Json -InputObject $text
    if ($null -eq $request) { Fail }
    $names = @($request.PSObject.Properties | ForEach-Object { $_.Name } | Sort-Object)
    if (($names -join ',') -ne 'mode,root') { Fail }
    $root = $request.root
    $mode = $request.mode
    if (-not ($root -is [string]) -or -not ($mode -is [string])) { Fail }
    if (-not [System.IO.Path]::IsPathRooted($root)) { Fail }
    if ($mode -ne 'prepare' -and $mode -ne 'verify') { Fail }

    $user = [System.Security.Principal.WindowsIdentity]::GetCurrent().User
    $rights = [System.Security.AccessControl.FileSystemRights]::FullControl
    $inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
    $propagate = [System.Security.AccessControl.PropagationFlags]::None
    $allow = [System.Security.AccessControl.AccessControlType]::Allow

    if ($mode -eq 'prepare' -and -not (Test-Path -LiteralPath $root)) {
        [System.IO.Directory]::CreateDirectory($root) | Out-Null
    }

    $item = Get-Item -LiteralPath $root -Force
    if (-not $item.PSIsContainer) { Fail }
    # A junction or symbolic link could point the store anywhere: never protect through one.
    if (($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0) { Fail }

    # Only the owner and access sections are ever read or written. Set-Acl also writes the
    # audit section, which needs a privilege a standard user does not hold, and its retry
    # keeps that section and fails again: the store would only work for an elevated app.
    $sections = [System.Security.AccessControl.AccessControlSections]'Access, Owner'
    if ($mode -eq 'prepare') {
        $before = [System.IO.Directory]::GetAccessControl($root, $sections)
        $acl = New-Object System.Security.AccessControl.DirectorySecurity
        # A new security object writes back only the sections that were set on it; the owner
        # is set only when it differs, so an already owned folder needs no owner right.
        if ($before.GetOwner([System.Security.Principal.SecurityIdentifier]) -ne $user) {
            $acl.SetOwner($user)
        }
        $acl.SetAccessRuleProtection($true, $false)
        $rule = New-Object System.Security.AccessControl.FileSystemAccessRule($user, $rights, $inherit, $propagate, $allow)
        $acl.AddAccessRule($rule)
        [System.IO.Directory]::SetAccessControl($root, $acl)
    }

    $current = [System.IO.Directory]::GetAccessControl($root, $sections)
    if (-not $current.AreAccessRulesProtected) { Fail }
    $owner = $current.GetOwner([System.Security.Principal.SecurityIdentifier])
    if ($owner -ne $user) { Fail }
    $rules = @($current.GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier]))
    if ($rules.Count -lt 1) { Fail }
    foreach ($rule in $rules) {
        if ($rule.IdentityReference -ne $user) { Fail }
        if ($rule.IsInherited) { Fail }
        if ($rule.AccessControlType -ne $allow) { Fail }
    }
    [Console]::Out.Write('ok')
    exit 0
}
catch {
    exit 1
}
