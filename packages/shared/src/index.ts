export { cityAreaCatalogue, isKnownCityArea } from './cityAreaCatalogue';
export {
  DEFAULT_DONATION_CATEGORY,
  donationCategories,
  isDonationCategory,
  type DonationCategory,
} from './donationCategories';
export { SERVER_PHONE_PATTERN } from './phone';
export { isReportReason, REPORT_TEXT_MAX, reportReasons, type ReportReason } from './reportReasons';
