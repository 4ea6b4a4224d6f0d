/** Asks for the Bluetooth-connect permission; the web host has none to ask for. Never fails. */
export async function requestBluetoothConnect(): Promise<void> {}
