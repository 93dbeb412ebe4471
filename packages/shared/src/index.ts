export { cityAreaCatalogue, isKnownCityArea } from './cityAreaCatalogue';
export {
  DEFAULT_DONATION_CATEGORY,
  donationCategories,
  isDonationCategory,
  type DonationCategory,
} from './donationCategories';
export {
  SERVER_PHONE_PATTERN,
  DEFAULT_HOME_COUNTRY,
  canonicalPhone,
  internationalPhone,
  isPhoneCountry,
  readPhoneDigits,
} from './phone';
export { isAcceptablePhone } from './phoneInput';
export type {
  DonationDetail,
  DonationRequestBody,
  DonorDonation,
  ErrorBody,
  FeedItem,
  FeedPage,
  ImageCopyRecord,
  ImageRecord,
  NotificationPage,
  NotificationRecord,
  OwnDonationRecord,
  OwnRequestRecord,
  ReceivedRequestRecord,
  RequestedDonationRecord,
  SignedIn,
  UserRecord,
} from './wire';
export type {
  About,
  DonationCreated,
  MarkedRead,
  MessageAnswer,
  PushKey,
  Registered,
  ReportCreated,
  RequestCreated,
  ResetCode,
  ResetRequested,
  UnreadCount,
  UserAnswer,
} from './wire';
export { wireField } from './wire';
export type {
  Account,
  AccountDetails,
  AuditAction,
  AuditEntry,
  ImpactFigures,
  ImpactGrouping,
  ImpactReport,
  ReportedDonation,
  ReviewItem,
  SmsCounts,
  SmsPurpose,
  SmsStatus,
  SmsSummary,
  Staff,
  StaffRole,
} from './consoleWire';
export { normalizeArabicForSearch } from './arabicSearch';
export {
  isPersonReportReason,
  isReportReason,
  personReportReasons,
  REPORT_TEXT_MAX,
  reportReasons,
  type PersonReportReason,
  type ReportReason,
} from './reportReasons';
export {
  hasControlCharacter,
  letterCount,
  NAME_MIN_LETTERS,
  withoutDirectionControls,
  withoutInvisibles,
} from './textRules';
export type { AlertList, WireAlert } from './alertRecords';
export {
  areasByDistance,
  distanceKm,
  placeOf,
  roundedPosition,
  type AreaByDistance,
  type LatLng,
} from './areaCoordinates';
export type { DonationEdit, EditableFields } from './editRecords';
export {
  beneficiariesProblem,
  categoryProblem,
  cleanDescription,
  cleanTitle,
  DESCRIPTION_MAX,
  descriptionProblem,
  donationFieldTexts,
  MAX_BENEFICIARIES,
  MIN_BENEFICIARIES,
  phoneProblem,
  placeProblems,
  TITLE_MAX,
  titleProblem,
} from './donationFields';
export { decodeJsonMap, entry, isJsonMap, type JsonMap, type JsonValue } from './json';
export { errorText } from './errorText';
export { ApiProblem, retryAfterHeader, type ApiProblemDetails, type ApiProblemKind } from './apiProblem';
export {
  ARABIC_MONTHS,
  STAFF_TIME_ZONE,
  formatPeopleDate,
  formatStaffDateTime,
  type CalendarDay,
} from './dates';
export type {
  BlockRecord,
  ConversationRecord,
  MessagePage,
  MessageRecord,
  ReadAnswer,
  ReadEvent,
  RequestEvent,
} from './conversationWire';
export type {
  BlockList,
  DonationActionAnswer,
  PersonReport,
  PersonReportAnswer,
  PersonReportPage,
  RequestDecision,
} from './exchangeWire';
