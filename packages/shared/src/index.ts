export { cityAreaCatalogue, isKnownCityArea } from './cityAreaCatalogue';
export {
  SERVER_PHONE_PATTERN,
  DEFAULT_HOME_COUNTRY,
  canonicalPhone,
  internationalPhone,
  isPhoneCountry,
  readPhoneDigits,
} from './phone';
