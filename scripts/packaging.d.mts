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
  mac: {
    target: Target[];
    icon: string;
    extendInfo: Record<string, unknown>;
    extraResources: { from: string; to: string }[];
    hardenedRuntime: boolean;
    entitlements: string;
    entitlementsInherit: string;
    identity?: string;
    notarize: boolean;
  } & Record<string, unknown>;
  afterPack?: (context: PackContext) => Promise<void>;
  linux: { target: Target[]; icon: string } & Record<string, unknown>;
  [key: string]: unknown;
}
export const APPLE_EVENTS_USE: string;
export const PLIST_LANGUAGES: string[];
export const ENTITLEMENTS: string;
export const ENTITLEMENTS_INHERIT: string;
export const PACKED_HELPER_SCRIPT: string[];
export const TIMESTAMP_URL: string;
export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}
export type RunTool = (command: string, args: string[], options: { input?: string; env?: NodeJS.ProcessEnv; timeoutMs: number }) => Promise<ToolResult>;
export interface WinSigning {
  certificate: string;
  password: string;
  from: string;
}
export interface SigningPlan {
  mac: { identity?: string; notarize: boolean; line: string };
  win: WinSigning | null;
  lines: { mac: string; win: string };
}
export interface PackContext {
  electronPlatformName: string;
  appOutDir: string;
}
export function packageConfig(o: { lock: Lockfile; staged: string; output?: string; electronDist?: string; signing?: SigningPlan; run?: RunTool }): PackageConfig;
export function infoPlistStrings(entries: Record<string, string>): string;
export function localisedInfo(catalogues: Record<string, Record<string, unknown> | undefined>): Record<string, Record<string, string>>;
export function signingPlan(env: NodeJS.ProcessEnv): SigningPlan;
export function runTool(...a: Parameters<RunTool>): ReturnType<RunTool>;
export function signScript(file: string, win: Pick<WinSigning, 'certificate' | 'password'>, o?: { platform?: string; env?: NodeJS.ProcessEnv; run?: RunTool }): Promise<void>;
export function signPackedScript(context: PackContext, win: WinSigning, run: RunTool): Promise<void>;
export function buildRecord(o: { version: string; commit: string; date: Date }): { version: string; stamp: string; commit: string };
export function headCommit(root: string): string;
export function shippedGoogleClient(env: NodeJS.ProcessEnv): { clientId: string; secret: string } | null;
