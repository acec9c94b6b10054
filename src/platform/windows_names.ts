// Names Windows keeps for its devices in every folder: a path whose component is one of them,
// with or without an extension ("nul", "CON.pak", "com1.dat"), opens the device, not a file.
const RESERVED_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

export function isReservedDeviceName(component: string): boolean {
  return RESERVED_DEVICE.test(component);
}
