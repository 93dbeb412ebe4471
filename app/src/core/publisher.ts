/**
 * Who publishes this application: one build setting (VITE_PUBLISHER_* at build time) with neutral
 * defaults. A deployer sets these before building; the README lists them.
 */
const env = import.meta.env;

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** Empty until a deployer names the publisher: screens then leave the name out. */
const name = setting(env.VITE_PUBLISHER_NAME, '');

/** The year of the phone's clock, for the copyright lines. */
function thisYear(): number {
  return new Date().getFullYear();
}

export const publisher = {
  name,
  /** The name for sentences that need one: the publisher's, else the product's own team. */
  get nameOrTeam(): string {
    return name || `فريق ${publisher.productName}`;
  },
  get nameOrTeamEnglish(): string {
    return name || `the ${publisher.productName} team`;
  },
  location: setting(env.VITE_PUBLISHER_LOCATION, 'ليبيا'),
  locationEnglish: setting(env.VITE_PUBLISHER_LOCATION_EN, 'Libya'),
  email: setting(env.VITE_PUBLISHER_EMAIL, 'privacy@example.org'),
  phone: setting(env.VITE_PUBLISHER_PHONE, '+218 00 000 0000'),
  productName: setting(env.VITE_PRODUCT_NAME, 'Zubaro'),
  /** "© 2026 جميع الحقوق محفوظة", with the publisher's name when one is set. */
  get copyright(): string {
    const line = setting(env.VITE_PUBLISHER_COPYRIGHT, `© ${thisYear()} جميع الحقوق محفوظة`);
    return name ? `${line} – ${name}` : line;
  },
  /** The English copyright line at the foot of the English privacy policy. */
  get copyrightEnglish(): string {
    return setting(
      env.VITE_PUBLISHER_COPYRIGHT_EN,
      `© ${thisYear()}${name ? ` ${name}` : ''}. All rights reserved.`,
    );
  },
};
