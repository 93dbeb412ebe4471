/** Phone numbers the server accepts: an optional plus sign and 8 to 15 digits, stored as sent. */
export const SERVER_PHONE_PATTERN = /^\+?[0-9]{8,15}$/;
