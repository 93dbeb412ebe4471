/**
 * The product's one name, and the copyright lines a deployer may set at build time
 * (VITE_PUBLISHER_COPYRIGHT, VITE_PUBLISHER_COPYRIGHT_EN). Who runs the service and how to reach them
 * come from the server's settings instead (GET /api/about), so one build serves any operator.
 */
const env = import.meta.env;

export const PRODUCT_NAME = 'زوبارو';

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** The year of the phone's clock, for the copyright lines. */
function thisYear(): number {
  return new Date().getFullYear();
}

export const publisher = {
  /** "© 2026 جميع الحقوق محفوظة", or the deployer's own line. */
  get copyright(): string {
    return setting(env.VITE_PUBLISHER_COPYRIGHT, `© ${thisYear()} جميع الحقوق محفوظة`);
  },
  /** The English copyright line at the foot of the English privacy policy. */
  get copyrightEnglish(): string {
    return setting(env.VITE_PUBLISHER_COPYRIGHT_EN, `© ${thisYear()}. All rights reserved.`);
  },
};
