#Requires -Version 5.1
# Korva file operations. One JSON request arrives on standard input, one JSON answer leaves on
# standard output; the exit code is 0 only for a success. Nothing is taken from the command
# line. The work is done by the C# engine in native-files.dll beside this script (its source
# is native-files.cs, compiled by the build): opening entries without following reparse
# points and reading their file ids needs the Win32 API directly.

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
    Add-Type -Path (Join-Path $PSScriptRoot 'native-files.dll')

    # The request is read as raw bytes and decoded as UTF-8 by the engine: the console's own
    # code page would mangle every path that is not plain ASCII.
    $stdin = [Console]::OpenStandardInput()
    $buffer = New-Object System.IO.MemoryStream
    $stdin.CopyTo($buffer)
    $outcome = [KorvaNativeFiles.Engine]::Run($buffer.ToArray())
    Write-Answer $outcome.Json
    if ($outcome.Ok) { exit 0 }
    exit 1
} catch {
    Write-Answer '{"error":"failed"}'
    exit 1
}
