/**
 * Who publishes this application: one build setting (VITE_PUBLISHER_* at build time) with neutral
 * defaults. A deployer sets these before building; the README lists them.
 */
const env = import.meta.env;

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export const publisher = {
  name: setting(env.VITE_PUBLISHER_NAME, 'The publisher'),
  location: setting(env.VITE_PUBLISHER_LOCATION, 'Libya'),
  email: setting(env.VITE_PUBLISHER_EMAIL, 'privacy@example.org'),
  phone: setting(env.VITE_PUBLISHER_PHONE, '+218 00 000 0000'),
  productName: setting(env.VITE_PRODUCT_NAME, 'Zubaro'),
  copyright: setting(env.VITE_PUBLISHER_COPYRIGHT, '© 2025 جميع الحقوق محفوظة'),
};
