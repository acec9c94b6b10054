$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8

Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class LauncherDiskApi {
    [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    public static extern bool GetDiskFreeSpaceEx(string directoryName, out ulong freeBytesAvailable, out ulong totalNumberOfBytes, out ulong totalNumberOfFreeBytes);
    [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    public static extern bool GetVolumePathName(string fileName, StringBuilder volumePathName, uint bufferLength);
    [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    public static extern bool GetVolumeNameForVolumeMountPoint(string volumeMountPoint, StringBuilder volumeName, uint bufferLength);
}
'@

$target = $env:LAUNCHER_DISK_PATH
if ([string]::IsNullOrEmpty($target)) { throw 'LAUNCHER_DISK_PATH is not set' }

$available = [UInt64]0
$total = [UInt64]0
$totalFree = [UInt64]0
if (-not [LauncherDiskApi]::GetDiskFreeSpaceEx($target, [ref]$available, [ref]$total, [ref]$totalFree)) {
    throw ('GetDiskFreeSpaceEx failed: ' + [Runtime.InteropServices.Marshal]::GetLastWin32Error())
}

$mountBuffer = New-Object System.Text.StringBuilder 32768
if (-not [LauncherDiskApi]::GetVolumePathName($target, $mountBuffer, [uint32]32768)) {
    throw ('GetVolumePathName failed: ' + [Runtime.InteropServices.Marshal]::GetLastWin32Error())
}
$mountPoint = $mountBuffer.ToString()

$volumeBuffer = New-Object System.Text.StringBuilder 32768
$volumeName = $mountPoint
if ([LauncherDiskApi]::GetVolumeNameForVolumeMountPoint($mountPoint, $volumeBuffer, [uint32]32768)) {
    $volumeName = $volumeBuffer.ToString()
}

Write-Output $mountPoint
Write-Output $volumeName
Write-Output $available.ToString([System.Globalization.CultureInfo]::InvariantCulture)
