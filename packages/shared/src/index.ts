export { cityAreaCatalogue, isKnownCityArea } from './cityAreaCatalogue';
export { SERVER_PHONE_PATTERN } from './phone';
export { normalizeArabicForSearch } from './arabicSearch';
