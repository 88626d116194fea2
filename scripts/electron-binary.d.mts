export function electronBinary(): string | null;
export function electronInstaller(): string | null;
export function fetchElectron(installer: string, timeoutMs: number): Promise<string | null>;
