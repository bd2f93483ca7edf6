/** This machine's first IPv4 address in 10/8, 172.16/12 or 192.168/16, or null. */
export function privateLanAddress(): string | null;

/** `adb reverse tcp:PORT tcp:PORT` on every attached device: their serials, or null without adb. */
export function reverseOnAttachedDevices(port: number): string[] | null;
