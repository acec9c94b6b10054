# Creation time of the process $env:LAUNCHER_PROCESS_ID as a UTC file time; nothing when it is gone.
$ErrorActionPreference = 'Stop'
$process = Get-Process -Id ([int]$env:LAUNCHER_PROCESS_ID) -ErrorAction SilentlyContinue
if ($null -ne $process) { $process.StartTime.ToFileTimeUtc() }
