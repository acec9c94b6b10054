# nimbra-script: physx-inspect
# Reports where Windows would look for PhysXLoader.dll when the game starts from NIMBRA_GAME_ROOT,
# and what the registry says about an installed PhysX, as one JSON object. It judges nothing:
# the launcher reads each candidate's header itself.
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8

$gameRoot = $env:NIMBRA_GAME_ROOT
if ([string]::IsNullOrEmpty($gameRoot)) { throw 'NIMBRA_GAME_ROOT is not set' }

$registryInstalled = $false
$registryUncertain = $false
$versions = New-Object System.Collections.Generic.List[string]
$uninstallPath = 'SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall'

function Read-UninstallRoot([Microsoft.Win32.RegistryKey]$root) {
    $key = $null
    try {
        $key = $root.OpenSubKey($uninstallPath)
        if ($null -eq $key) { return }
        foreach ($name in $key.GetSubKeyNames()) {
            try {
                $entry = $key.OpenSubKey($name)
                if ($null -eq $entry) { continue }
                $displayName = [string]$entry.GetValue('DisplayName')
                if ($displayName.ToLowerInvariant().Contains('physx')) {
                    $script:registryInstalled = $true
                    $displayVersion = [string]$entry.GetValue('DisplayVersion')
                    if ($displayVersion -ne '') { $script:versions.Add($displayVersion) }
                }
                $entry.Close()
            } catch { $script:registryUncertain = $true }
        }
    } catch { $script:registryUncertain = $true }
    finally { if ($null -ne $key) { $key.Close() } }
}

Read-UninstallRoot ([Microsoft.Win32.Registry]::LocalMachine)
Read-UninstallRoot ([Microsoft.Win32.Registry]::CurrentUser)
try {
    $machine64 = [Microsoft.Win32.RegistryKey]::OpenBaseKey([Microsoft.Win32.RegistryHive]::LocalMachine, [Microsoft.Win32.RegistryView]::Registry64)
    if ($null -ne $machine64) { Read-UninstallRoot $machine64; $machine64.Close() }
} catch { }

$physxCore = ''
try {
    $ageia = [Microsoft.Win32.Registry]::LocalMachine.OpenSubKey('SOFTWARE\AGEIA Technologies')
    if ($null -ne $ageia) {
        $physxCore = [Environment]::ExpandEnvironmentVariables([string]$ageia.GetValue('PhysXCore Path'))
        $ageia.Close()
        if ($physxCore -ne '') { $registryInstalled = $true }
    }
} catch { $registryUncertain = $true }

$windowsDir = [System.IO.Path]::GetFullPath($env:SystemRoot)
$sysWow64 = [System.IO.Path]::Combine($windowsDir, 'SysWOW64')
if ([System.IO.Directory]::Exists($sysWow64)) { $systemX86 = $sysWow64 } else { $systemX86 = [System.IO.Path]::Combine($windowsDir, 'System32') }

$machinePath = [string][Environment]::GetEnvironmentVariable('Path', 'Machine')
$userPath = [string][Environment]::GetEnvironmentVariable('Path', 'User')
$freshPath = [Environment]::ExpandEnvironmentVariables($machinePath + ';' + $userPath)

$folders = New-Object System.Collections.Generic.List[string]
$folders.Add($gameRoot)
$folders.Add($systemX86)
$folders.Add([System.IO.Path]::Combine($windowsDir, 'System'))
$folders.Add($windowsDir)
foreach ($programFiles in @(${env:ProgramFiles(x86)}, $env:ProgramFiles)) {
    if (-not [string]::IsNullOrEmpty($programFiles)) { $folders.Add([System.IO.Path]::Combine($programFiles, 'NVIDIA Corporation\PhysX\Common')) }
}
if ($physxCore -ne '') {
    try { $folders.Add([System.IO.Path]::Combine([System.IO.Path]::GetDirectoryName($physxCore.TrimEnd('\')), 'Common')) }
    catch { $registryUncertain = $true }
}
foreach ($entry in (($freshPath + ';' + $env:Path) -split ';')) {
    $clean = $entry.Trim().Trim('"').Trim()
    if ($clean -ne '') { $folders.Add($clean) }
}

$candidates = New-Object System.Collections.Generic.List[string]
foreach ($folder in $folders) {
    try { $candidates.Add([System.IO.Path]::Combine([Environment]::ExpandEnvironmentVariables($folder), 'PhysXLoader.dll')) }
    catch { }
}

$result = [ordered]@{
    schema = 2
    registryInstalled = $registryInstalled
    registryUncertain = $registryUncertain
    versions = @($versions)
    loaderCandidates = @($candidates)
    freshPath = $freshPath
    systemX86 = $systemX86
    windowsDir = $windowsDir
}
Write-Output (ConvertTo-Json -InputObject $result -Compress -Depth 3)
