import type { Page } from 'playwright-core';

export interface DrawTimes {
  median: number;
  p95: number;
  max: number;
}
export function timeDraws(page: Page, options?: { count?: number; whole?: boolean }): Promise<DrawTimes>;
export function recordDraws(page: Page): Promise<void>;
export function recordedDraws(page: Page): Promise<{ count: number; median: number; p95: number }>;
