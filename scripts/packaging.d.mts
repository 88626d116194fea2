export interface Lockfile {
  packages?: Record<string, { dev?: boolean; dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> }>;
}
export const PROGRAM_PACKAGES: string[];
export const APP_ID: string;
export const UNPACKED: string[];
export const STAGED: string[];
export const HOST_TARGETS: Record<string, [string, string]>;
export function runtimePackages(lock: Lockfile, roots: readonly string[]): string[];
export function leftOut(lock: Lockfile, roots?: readonly string[]): string[];
interface Target {
  target: string;
  arch: string[];
}
type FileSet = string | { from: string; to: string; filter: string[] };
export interface PackageConfig {
  appId: string;
  productName: string;
  directories: { output: string; buildResources: string };
  electronDist?: string;
  files: FileSet[];
  asar: boolean;
  asarUnpack: string[];
  win: { target: Target[]; icon: string };
  nsis: { oneClick: boolean; perMachine: boolean; allowElevation: boolean; include: string; deleteAppDataOnUninstall: boolean } & Record<string, unknown>;
  mac: { target: Target[]; icon: string; extendInfo: Record<string, unknown> } & Record<string, unknown>;
  linux: { target: Target[]; icon: string } & Record<string, unknown>;
  [key: string]: unknown;
}
export function packageConfig(o: { lock: Lockfile; staged: string; output?: string; electronDist?: string }): PackageConfig;
export function buildRecord(o: { version: string; commit: string; date: Date }): { version: string; stamp: string; commit: string };
export function headCommit(root: string): string;
export function shippedGoogleClient(env: NodeJS.ProcessEnv): { clientId: string; secret: string } | null;
