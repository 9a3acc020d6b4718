#Requires -Version 5.1
# Korva window actions. One JSON request arrives on standard input, one JSON answer leaves on
# standard output; the exit code is 0 only for a success. Nothing is taken from the command
# line. The work is done by the C# engine in local-window-actions.dll beside this script (its
# source is local-window-actions.cs, compiled by the build to C# 5): listing top-level windows
# and asking one to close needs the Win32 API directly.
#
# Requests:
#   {"action":"snapshot"}              -> {"windows":[{handle,pid,started}...]}
#   {"action":"matching","name":"..."} -> {"windows":[...]} of the windows showing that name
#   {"action":"close","window":{...}}  -> {"status":"closed" | "pending" | "refused"}
# A window is identified by its handle, its process id and that process's start time
# together: a handle alone may have been reused by another window since it was reported.

Set-StrictMode -Version 2.0
$ErrorActionPreference = 'Stop'

function Write-Answer([string] $json) {
    $bytes = (New-Object System.Text.UTF8Encoding($false)).GetBytes($json)
    $output = [Console]::OpenStandardOutput()
    $output.Write($bytes, 0, $bytes.Length)
    $output.Flush()
}

try {
    # The engine ships compiled beside this script; nothing is compiled at run time.
    Add-Type -AssemblyName System.Web.Extensions
    Add-Type -Path (Join-Path $PSScriptRoot 'local-window-actions.dll')

    # The request is read as raw bytes and decoded as UTF-8 by the engine: the console's own
    # code page would mangle every name that is not plain ASCII.
    $stdin = [Console]::OpenStandardInput()
    $buffer = New-Object System.IO.MemoryStream
    $stdin.CopyTo($buffer)
    $outcome = [KorvaWindowActions.Engine]::Run($buffer.ToArray())
    Write-Answer $outcome.Json
    if ($outcome.Ok) { exit 0 }
    exit 1
} catch {
    Write-Answer '{"error":"failed"}'
    exit 1
}
