# Local fixed drives (DriveType 3), one DeviceID such as "D:" per line.
$ErrorActionPreference = 'Stop'
Get-CimInstance -ClassName Win32_LogicalDisk -Filter 'DriveType = 3' | ForEach-Object { $_.DeviceID }
