/**
 * What the host said about the program and the system at start-up: the platform (every
 * platform branch of the screens reads it here), version, build, whether web addresses open.
 */
import { inject, type InjectionKey } from 'vue';
import type { AppInfo } from '../common/rpc-contract.js';

export const appInfoKey: InjectionKey<AppInfo> = Symbol('AppInfo');

export function useAppInfo(): AppInfo {
  const info = inject(appInfoKey);
  if (!info) throw new Error('no AppInfo provided');
  return info;
}
