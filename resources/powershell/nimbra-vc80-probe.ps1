# nimbra-script: vc80-probe
# Asks Windows to build an x86 activation context from each probe manifest in NIMBRA_PROBE_DIR
# (0.manifest to 4.manifest). All five must activate for the VC80 runtime to count as present.
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8

Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class NimbraActivation {
    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    public struct ACTCTX {
        public int cbSize;
        public uint dwFlags;
        public string lpSource;
        public ushort wProcessorArchitecture;
        public ushort wLangId;
        public string lpAssemblyDirectory;
        public IntPtr lpResourceName;
        public string lpApplicationName;
        public IntPtr hModule;
    }
    public const uint ACTCTX_FLAG_PROCESSOR_ARCHITECTURE_VALID = 0x001;
    public const ushort PROCESSOR_ARCHITECTURE_INTEL = 0;
    [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    public static extern IntPtr CreateActCtxW(ref ACTCTX context);
    [DllImport("kernel32.dll")]
    public static extern void ReleaseActCtx(IntPtr handle);
    public static bool Activates(string manifest) {
        ACTCTX context = new ACTCTX();
        context.cbSize = Marshal.SizeOf(typeof(ACTCTX));
        context.dwFlags = ACTCTX_FLAG_PROCESSOR_ARCHITECTURE_VALID;
        context.lpSource = manifest;
        context.wProcessorArchitecture = PROCESSOR_ARCHITECTURE_INTEL;
        IntPtr handle = CreateActCtxW(ref context);
        if (handle == new IntPtr(-1)) { return false; }
        ReleaseActCtx(handle);
        return true;
    }
}
'@

$folder = $env:NIMBRA_PROBE_DIR
if ([string]::IsNullOrEmpty($folder)) { throw 'NIMBRA_PROBE_DIR is not set' }
$ready = $true
foreach ($index in 0..4) {
    $manifest = [System.IO.Path]::Combine($folder, "$index.manifest")
    if (-not [NimbraActivation]::Activates($manifest)) { $ready = $false }
}
if ($ready) { Write-Output 'NIMBRA_VC80_READY' } else { Write-Output 'NIMBRA_VC80_MISSING' }
