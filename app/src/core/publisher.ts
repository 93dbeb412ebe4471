/**
 * Who publishes this application: one build setting (VITE_PUBLISHER_* at build time) with neutral
 * defaults. A deployer sets these before building; the README lists them.
 */
const env = import.meta.env;

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

const name = setting(env.VITE_PUBLISHER_NAME, 'The publisher');

export const publisher = {
  name,
  location: setting(env.VITE_PUBLISHER_LOCATION, 'Libya'),
  email: setting(env.VITE_PUBLISHER_EMAIL, 'privacy@example.org'),
  phone: setting(env.VITE_PUBLISHER_PHONE, '+218 00 000 0000'),
  productName: setting(env.VITE_PRODUCT_NAME, 'Zubaro'),
  copyright: setting(env.VITE_PUBLISHER_COPYRIGHT, '© 2025 جميع الحقوق محفوظة'),
  /** The English copyright line at the foot of the privacy policy. */
  copyrightEnglish: setting(env.VITE_PUBLISHER_COPYRIGHT_EN, `© 2025 ${name}. All rights reserved.`),
};
