# nimbra-script: processes
# Lists the processes that run from the game folder NIMBRA_CHECK_ROOT, one line each:
#   pid|base64(utf8 path)|created|cpu|reads:writes:others:readBytes:writeBytes:otherBytes|visible|desktop
# With NIMBRA_REAP_PID set it instead terminates that crash reporter, but only when it is still the
# very process observed (created, cpu and io unchanged), windowless, on the input desktop, and
# nothing else runs from the folder; it prints 1 when it did, else 0.
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8

Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class NimbraProcesses {
    [StructLayout(LayoutKind.Sequential)]
    public struct IO_COUNTERS {
        public ulong ReadOperationCount; public ulong WriteOperationCount; public ulong OtherOperationCount;
        public ulong ReadTransferCount; public ulong WriteTransferCount; public ulong OtherTransferCount;
    }
    public delegate bool EnumWindowsProc(IntPtr window, IntPtr parameter);
    [DllImport("kernel32.dll", SetLastError = true)] public static extern IntPtr OpenProcess(uint access, bool inherit, int pid);
    [DllImport("kernel32.dll", SetLastError = true)] public static extern bool CloseHandle(IntPtr handle);
    [DllImport("kernel32.dll", SetLastError = true)] public static extern bool GetProcessTimes(IntPtr process, out long creation, out long exit, out long kernel, out long user);
    [DllImport("kernel32.dll", SetLastError = true)] public static extern bool GetProcessIoCounters(IntPtr process, out IO_COUNTERS counters);
    [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)] public static extern bool QueryFullProcessImageName(IntPtr process, uint flags, StringBuilder name, ref uint size);
    [DllImport("kernel32.dll", SetLastError = true)] public static extern bool TerminateProcess(IntPtr process, uint exitCode);
    [DllImport("user32.dll", SetLastError = true)] public static extern bool EnumWindows(EnumWindowsProc callback, IntPtr parameter);
    [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr window);
    [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr window, out uint pid);
    [DllImport("kernel32.dll")] public static extern uint GetCurrentProcessId();
    [DllImport("kernel32.dll")] public static extern uint GetCurrentThreadId();
    [DllImport("kernel32.dll", SetLastError = true)] public static extern bool ProcessIdToSessionId(uint pid, out uint session);
    [DllImport("user32.dll", SetLastError = true)] public static extern IntPtr GetThreadDesktop(uint threadId);
    [DllImport("user32.dll", SetLastError = true)] public static extern bool GetUserObjectInformation(IntPtr handle, int index, out int value, int length, out int needed);

    public static bool HasVisibleWindow(uint pid) {
        bool visible = false;
        bool ok = EnumWindows(delegate (IntPtr window, IntPtr parameter) {
            uint owner;
            GetWindowThreadProcessId(window, out owner);
            if (owner == pid && IsWindowVisible(window)) { visible = true; return false; }
            return true;
        }, IntPtr.Zero);
        if (!ok && !visible && Marshal.GetLastWin32Error() != 0) { throw new Exception("EnumWindows failed"); }
        return visible;
    }

    public static bool IsInputDesktop(uint threadId) {
        IntPtr desktop = GetThreadDesktop(threadId);
        if (desktop == IntPtr.Zero) { return false; }
        int receives; int needed;
        if (!GetUserObjectInformation(desktop, 6, out receives, 4, out needed)) { return false; }
        return receives != 0;
    }
}
'@

$ROOT_ACCESS_QUERY = 0x1000
$ROOT_ACCESS_QUERY_TERMINATE = 0x1001

$checkRoot = $env:NIMBRA_CHECK_ROOT
if ([string]::IsNullOrEmpty($checkRoot)) { throw 'NIMBRA_CHECK_ROOT is not set' }
$root = [System.IO.Path]::GetFullPath($checkRoot).TrimEnd('\') + '\'
$reporterPath = $root + 'BugReporter.exe'

function Test-Desktop([int]$processId) {
    try {
        $own = [NimbraProcesses]::GetCurrentProcessId()
        $ownSession = [uint32]0; $targetSession = [uint32]0
        if (-not [NimbraProcesses]::ProcessIdToSessionId($own, [ref]$ownSession)) { return $false }
        if (-not [NimbraProcesses]::ProcessIdToSessionId([uint32]$processId, [ref]$targetSession)) { return $false }
        if ($ownSession -ne $targetSession) { return $false }
        if (-not [NimbraProcesses]::IsInputDesktop([NimbraProcesses]::GetCurrentThreadId())) { return $false }
        $threads = [System.Diagnostics.Process]::GetProcessById($processId).Threads
        if ($threads.Count -lt 1) { return $false }
        foreach ($thread in $threads) {
            if (-not [NimbraProcesses]::IsInputDesktop([uint32]$thread.Id)) { return $false }
        }
        return $true
    } catch { return $false }
}

function Read-Process([IntPtr]$handle, [int]$processId) {
    $buffer = New-Object System.Text.StringBuilder 32768
    $size = [uint32]32768
    if (-not [NimbraProcesses]::QueryFullProcessImageName($handle, 0, $buffer, [ref]$size)) { throw 'QueryFullProcessImageName failed' }
    $creation = [Int64]0; $exit = [Int64]0; $kernel = [Int64]0; $user = [Int64]0
    if (-not [NimbraProcesses]::GetProcessTimes($handle, [ref]$creation, [ref]$exit, [ref]$kernel, [ref]$user)) { throw 'GetProcessTimes failed' }
    $io = New-Object NimbraProcesses+IO_COUNTERS
    if (-not [NimbraProcesses]::GetProcessIoCounters($handle, [ref]$io)) { throw 'GetProcessIoCounters failed' }
    $inv = [System.Globalization.CultureInfo]::InvariantCulture
    return [pscustomobject]@{
        Path = [System.IO.Path]::GetFullPath($buffer.ToString())
        Created = ([UInt64]$creation).ToString($inv)
        Cpu = ([UInt64]$kernel + [UInt64]$user).ToString($inv)
        Io = (@($io.ReadOperationCount, $io.WriteOperationCount, $io.OtherOperationCount, $io.ReadTransferCount, $io.WriteTransferCount, $io.OtherTransferCount) | ForEach-Object { $_.ToString($inv) }) -join ':'
        Visible = [NimbraProcesses]::HasVisibleWindow([uint32]$processId)
        Desktop = Test-Desktop $processId
    }
}

function Write-Observation([int]$processId, [string]$expected) {
    $handle = [NimbraProcesses]::OpenProcess($ROOT_ACCESS_QUERY, $false, $processId)
    if ($handle -eq [IntPtr]::Zero) {
        if ([Runtime.InteropServices.Marshal]::GetLastWin32Error() -eq 87) { return }
        throw 'OpenProcess failed'
    }
    try {
        $seen = Read-Process $handle $processId
        if (-not [string]::Equals($seen.Path, $expected, [StringComparison]::OrdinalIgnoreCase)) { throw 'Process identity changed' }
        $encoded = [Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($seen.Path))
        $visible = if ($seen.Visible) { '1' } else { '0' }
        $desktop = if ($seen.Desktop) { '1' } else { '0' }
        Write-Output ("$processId|$encoded|" + $seen.Created + '|' + $seen.Cpu + '|' + $seen.Io + "|$visible|$desktop")
    } finally { [void][NimbraProcesses]::CloseHandle($handle) }
}

function Invoke-Reap([int]$processId) {
    $handle = [NimbraProcesses]::OpenProcess($ROOT_ACCESS_QUERY_TERMINATE, $false, $processId)
    if ($handle -eq [IntPtr]::Zero) { return $false }
    try {
        $seen = Read-Process $handle $processId
        if (-not [string]::Equals($seen.Path, $reporterPath, [StringComparison]::OrdinalIgnoreCase)) { return $false }
        if ($seen.Created -ne $env:NIMBRA_REAP_CREATED -or $seen.Cpu -ne $env:NIMBRA_REAP_CPU -or $seen.Io -ne $env:NIMBRA_REAP_IO) { return $false }
        if ($seen.Visible -or -not $seen.Desktop) { return $false }
        return [NimbraProcesses]::TerminateProcess($handle, 0)
    } finally { [void][NimbraProcesses]::CloseHandle($handle) }
}

$owned = New-Object System.Collections.Generic.List[object]
foreach ($process in @(Get-CimInstance -ClassName Win32_Process)) {
    $executable = [string]$process.ExecutablePath
    if ($executable -eq '') {
        $name = [string]$process.Name
        if ($name -ieq 'Orvanta2.exe' -or $name -ieq 'BugReporter.exe') { throw 'Cannot inspect game process identity' }
        continue
    }
    if ($executable.StartsWith($root, [StringComparison]::OrdinalIgnoreCase)) { $owned.Add($process) }
}

if (-not [string]::IsNullOrEmpty($env:NIMBRA_REAP_PID)) {
    foreach ($process in $owned) {
        if (-not [string]::Equals([System.IO.Path]::GetFullPath([string]$process.ExecutablePath), $reporterPath, [StringComparison]::OrdinalIgnoreCase)) {
            Write-Output '0'
            return
        }
    }
    if (Invoke-Reap ([int]$env:NIMBRA_REAP_PID)) { Write-Output '1' } else { Write-Output '0' }
    return
}

foreach ($process in $owned) {
    Write-Observation ([int]$process.ProcessId) ([System.IO.Path]::GetFullPath([string]$process.ExecutablePath))
}
