import { normalizeArabicForSearch, type FeedPage } from '@zubaro/shared';
import {
  action,
  compareShallow,
  computed,
  makeObservable,
  observable,
  observableShallow,
  reaction,
  runInAction,
} from 'mobx';
import type { IReactionDisposer } from 'mobx';
import { describeFailure, UNREADABLE_TEXT } from '../../api/http';
import { isRefusal } from '../../api/problems';
import { fetchFeedPage } from '../../api/feed';
import { createAlert } from '../../api/alerts';
import type { FeedSearch } from '../../core/navigation/featureLinks';
import { ApiProblem, isJsonMap } from '@zubaro/shared';
import { Controller } from '../../core/registry/Lifecycle';
import { registry } from '../../core/registry/ServiceRegistry';
import { AuthManager } from '../../core/services/AuthManager';
import { ConnectivityService } from '../../core/services/ConnectivityService';
import { whenOnlineAgain } from '../../core/services/reconnect';
import { notify } from '../../core/messages/snackbar';
import { Donation, DonationDecodingError, cityAreaCatalogue } from '../../model/Donation';

/** The feed's order: newest first, or nearest first from the reader's place (only without a search). */
export type FeedOrder = 'newest' | 'nearest';

/** A city (and perhaps an area) the feed is ordered from. */
export interface NearPlace {
  city: string;
  area: string;
}

/** A phone's position, rounded to 0.01° (about a kilometre) before it leaves the controller. */
export interface NearPosition {
  lat: number;
  lng: number;
}

/** Rounds a coordinate to 0.01°: nothing finer than about a kilometre is ever sent. */
export function roundToKilometre(degrees: number): number {
  return Math.round(degrees * 100) / 100;
}

/** Why the phone gave no position, as the user reads it. */
export const LOCATION_TEXTS = {
  denied: 'لم يُسمح بتحديد الموقع، اختر مدينتك ومنطقتك بدلاً منه',
  failed: 'تعذر تحديد موقعك، اختر مدينتك ومنطقتك بدلاً منه',
  unsupported: 'لا يدعم هذا الجهاز تحديد الموقع، اختر مدينتك ومنطقتك',
} as const;

/**
 * The phone's position, asked for only when the user taps "استخدم موقعي" (the browser may then ask
 * for permission). Rejects with one of LOCATION_TEXTS.
 */
export function askDevicePosition(): Promise<NearPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) {
      reject(new Error(LOCATION_TEXTS.unsupported));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude }),
      (error) => reject(new Error(error.code === 1 ? LOCATION_TEXTS.denied : LOCATION_TEXTS.failed)),
      { enableHighAccuracy: false, maximumAge: 10 * 60_000, timeout: 15_000 },
    );
  });
}

/** A search handed over before the feed was first shown (a notification's alert); applied as it starts. */
let pendingSearch: FeedSearch | null = null;
export function searchWhenShown(search: FeedSearch): void {
  pendingSearch = search;
}

/** How long the user must stop typing before the search goes out. */
export const SEARCH_PAUSE_MS = 300;

export interface FetchOptions {
  /** Append the page after the last one loaded instead of starting again at page 1. */
  loadMore?: boolean;
}

/** The search text as it is compared: spelling variants folded, letter case ignored. */
const foldedTexts = new WeakMap<Donation, string>();
function folded(donation: Donation): string {
  let text = foldedTexts.get(donation);
  if (text === undefined) {
    text = normalizeArabicForSearch(donation.title) + '\n' + normalizeArabicForSearch(donation.description);
    foldedTexts.set(donation, text);
  }
  return text;
}

/**
 * The donation feed: published donations loaded page by page for one query (search text, city,
 * area, category), and what the filter dialog and the category chips offer.
 *
 * The search field's text (`searchInput`) becomes the query's `searchText` once the user pauses;
 * each change of the query loads its first page once, and further pages come on scrolling, each
 * with the whole query. A newer first-page load aborts every older request and drops its answer,
 * so the list always answers the latest query. The page counter moves only when a page arrived,
 * so a page refused offline or failed is asked for again, never skipped.
 */
export class HomeContentController extends Controller {
  donations: Donation[] = [];
  filteredDonations: Donation[] = [];
  isLoading = true;
  /** The last page that arrived for the loaded query. */
  currentPage = 1;
  lastPage = 1;
  /** What the search field shows. */
  searchInput = '';
  /** The search the list answers; empty means no search. */
  searchText = '';
  selectedCity = '';
  selectedState = '';
  /** One of the catalogue's categories; empty means all. */
  selectedCategory = '';
  isSearching = false;
  isLoadingMore = false;
  /** The query the loaded donations answer; null until a page arrived. */
  loadedQuery: string | null = null;
  /**
   * Where the next page starts, as the server gave it with the last page ("" when nothing follows);
   * null when the server names no cursor, and pages are then asked for by number.
   */
  nextCursor: string | null = null;
  /** Why the last first-page load brought nothing: no link, or the server failed; null otherwise. */
  loadFailure: 'offline' | 'failed' | null = null;
  order: FeedOrder = 'newest';
  /** The place the feed is ordered from, when the user chose one. */
  nearPlace: NearPlace | null = null;
  /** The phone's rounded position, when the user asked for it; kept in memory for this feed only. */
  nearPosition: NearPosition | null = null;
  /** The phone is being asked for its position. */
  locating = false;
  /** An alert is being saved. */
  savingAlert = false;
  /** Every city with its areas: whatever is loaded, any of them can be chosen. */
  readonly citiesAndStates: ReadonlyMap<string, readonly string[]> = cityAreaCatalogue;
  readonly authManager: AuthManager;
  /** Where the phone's position comes from; a test gives its own. */
  locate: () => Promise<NearPosition> = askDevicePosition;

  /** The query of the first-page load on its way, if any. */
  private loadingQuery: string | null = null;
  /** Bumped by every first-page load; answers of older generations are ignored. */
  private generation = 0;
  private requests = new Set<AbortController>();
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private latestLoad: Promise<void> = Promise.resolve();
  private watchers: IReactionDisposer[] = [];

  constructor() {
    super();
    this.authManager = registry.lookup(AuthManager);
    makeObservable<HomeContentController, 'applySearch'>(this, {
      donations: observableShallow,
      filteredDonations: observableShallow,
      isLoading: observable,
      currentPage: observable,
      lastPage: observable,
      searchInput: observable,
      searchText: observable,
      selectedCity: observable,
      selectedState: observable,
      selectedCategory: observable,
      isSearching: observable,
      isLoadingMore: observable,
      loadedQuery: observable,
      nextCursor: observable,
      loadFailure: observable,
      order: observable,
      nearPlace: observable,
      nearPosition: observable,
      locating: observable,
      savingAlert: observable,
      nearestApplied: computed,
      setOrder: action,
      setNearPlace: action,
      applySavedSearch: action,
      query: computed,
      hasMore: computed,
      placeFiltered: computed,
      clearPlace: action,
      isListCurrent: computed,
      allShown: computed,
      activeFilters: computed,
      setSearchInput: action,
      setSearchText: action,
      applySearch: action,
      setSelectedCity: action,
      setSelectedState: action,
      setSelectedCategory: action,
      clearFilters: action,
      applyLocalFilters: action,
    });
  }

  override onInit(): void {
    if (pendingSearch) {
      this.applySavedSearch(pendingSearch);
      pendingSearch = null;
    }
    this.watchers.push(
      reaction(
        () => this.authManager.token,
        (token) => {
          if (token !== '') void this.reload();
        },
      ),
    );
    if (this.authManager.token !== '') void this.reload();
    // A feed that does not answer its query yet (first opened offline, or a dropped link) fills by itself
    // when the link returns.
    whenOnlineAgain(this, () => this.loadedQuery !== this.query && void this.reload());
    this.watchers.push(
      reaction(
        () => [
          this.searchText,
          this.selectedCity,
          this.selectedState,
          this.selectedCategory,
          this.nearestKey,
        ],
        () => this.filterDonations(),
        { equals: compareShallow },
      ),
    );
  }

  override onClose(): void {
    for (const dispose of this.watchers) dispose();
    this.watchers = [];
    this.cancelSearchTimer();
    // Whatever is still on its way belongs to a feed nobody looks at any more.
    this.generation += 1;
    this.abortAll();
  }

  /** Whether the device has a network link (paging resumes when it comes back). */
  get isOnline(): boolean {
    return registry.lookup(ConnectivityService).isConnected;
  }

  /** The query as one comparable value. */
  get query(): string {
    return JSON.stringify([
      this.searchText,
      this.selectedCity,
      this.selectedState,
      this.selectedCategory,
      this.nearestKey,
    ]);
  }

  /** The list is ordered nearest first: chosen, with a place to order from, and no search typed. */
  get nearestApplied(): boolean {
    return (
      this.order === 'nearest' &&
      this.searchText === '' &&
      (this.nearPosition !== null || this.nearPlace !== null)
    );
  }

  /** What the nearest order adds to the query ("" when the list is newest first). */
  private get nearestKey(): string {
    if (!this.nearestApplied) return '';
    if (this.nearPosition) return `@${this.nearPosition.lat},${this.nearPosition.lng}`;
    return `${this.nearPlace!.city}/${this.nearPlace!.area}`;
  }

  /**
   * Chooses the order. Nearest first needs a place: the filter's city and area when one is chosen;
   * answers false when there is none yet (the screen then offers to choose one or the phone's position).
   */
  setOrder(order: FeedOrder): boolean {
    this.order = order;
    if (order === 'newest' || this.nearPosition || this.nearPlace) return true;
    if (this.selectedCity === '') return false;
    this.nearPlace = { city: this.selectedCity, area: this.selectedState };
    return true;
  }

  /** Orders from this city and area instead of the phone's position. */
  setNearPlace(place: NearPlace): void {
    this.nearPlace = place;
    this.nearPosition = null;
    this.order = 'nearest';
  }

  /** "استخدم موقعي": asks the phone now, rounds the position, and orders the feed from it. */
  async useMyPosition(): Promise<boolean> {
    if (this.locating) return false;
    runInAction(() => (this.locating = true));
    try {
      const at = await this.locate();
      runInAction(() => {
        this.nearPosition = { lat: roundToKilometre(at.lat), lng: roundToKilometre(at.lng) };
        this.order = 'nearest';
      });
      return true;
    } catch (problem) {
      notify.failure(problem instanceof Error ? problem.message : LOCATION_TEXTS.failed);
      return false;
    } finally {
      runInAction(() => (this.locating = false));
    }
  }

  /** A saved search (an alert's) in place of the current one. */
  applySavedSearch(search: FeedSearch): void {
    this.cancelSearchTimer();
    this.searchInput = search.search;
    this.searchText = search.search.trim();
    this.selectedCategory = search.category;
    this.selectedCity = search.city;
    this.selectedState = search.state;
  }

  /** Whatever the feed shows now could be saved as an alert: some search, category or city applies. */
  get canSaveAlert(): boolean {
    return this.searchText !== '' || this.selectedCategory !== '' || this.selectedCity !== '';
  }

  /** Saves the applied search, category, city and area as an alert; the server's words say how it went. */
  async saveAlert(): Promise<boolean> {
    if (this.savingAlert) return false;
    runInAction(() => (this.savingAlert = true));
    try {
      const answer = await createAlert({
        search: this.searchText,
        category: this.selectedCategory,
        city: this.selectedCity,
        state: this.selectedState,
      });
      notify.success(answer.message);
      return true;
    } catch (problem) {
      notify.failure(problem);
      return false;
    } finally {
      runInAction(() => (this.savingAlert = false));
    }
  }

  /** The loaded donations answer the query the screen shows (not an older one kept while offline). */
  get isListCurrent(): boolean {
    return this.loadedQuery === this.query;
  }

  /** Whether a page follows the last one loaded. */
  get hasMore(): boolean {
    if (this.nextCursor !== null) return this.nextCursor !== '';
    return this.currentPage < this.lastPage;
  }

  /** Every page of the query is listed: only then may the footer say so. */
  get allShown(): boolean {
    return this.isListCurrent && !this.isLoadingMore && !this.hasMore;
  }

  /** A city (and perhaps an area) narrows the list. */
  get placeFiltered(): boolean {
    return this.selectedCity !== '' || this.selectedState !== '';
  }

  /** City and area off; the feed reloads once. */
  clearPlace(): void {
    this.selectedCity = '';
    this.selectedState = '';
  }

  /** The filters in force, as the empty list names them. */
  get activeFilters(): string[] {
    const on: string[] = [];
    if (this.searchText !== '') on.push(`البحث: «${this.searchText}»`);
    if (this.selectedCategory !== '') on.push(`الفئة: ${this.selectedCategory}`);
    if (this.selectedCity !== '') on.push(`المدينة: ${this.selectedCity}`);
    if (this.selectedState !== '') on.push(`المنطقة: ${this.selectedState}`);
    return on;
  }

  /** The search field changed: the search follows once the user pauses (at once when emptied). */
  setSearchInput(text: string): void {
    this.searchInput = text;
    this.cancelSearchTimer();
    if (text.trim() === '') this.applySearch();
    else this.searchTimer = setTimeout(() => this.applySearch(), SEARCH_PAUSE_MS);
  }

  /** Searches for the text now, without waiting for a pause; completes when its first page is in. */
  searchDonations(text: string): Promise<void> {
    this.setSearchText(text);
    return this.latestLoad;
  }

  /** Sets the field and the search together. */
  setSearchText(text: string): void {
    this.searchInput = text;
    this.cancelSearchTimer();
    this.applySearch();
  }

  private applySearch(): void {
    this.searchTimer = null;
    // Setting the text fires the query watcher, which loads its first page once.
    this.searchText = this.searchInput.trim();
  }

  /** A city from the filter dialog; its area choice starts again. */
  setSelectedCity(city: string): void {
    this.selectedCity = city;
    this.selectedState = '';
  }

  setSelectedState(state: string): void {
    this.selectedState = state;
  }

  setSelectedCategory(category: string): void {
    this.selectedCategory = category;
  }

  /** Search, category, city and area all off; the feed reloads once. */
  clearFilters(): void {
    this.cancelSearchTimer();
    this.searchInput = '';
    this.searchText = '';
    this.selectedCategory = '';
    this.selectedCity = '';
    this.selectedState = '';
  }

  /**
   * Loads the first page of the current query again: pull-to-refresh, the filter dialog, and the
   * return of the network link. Completes when that page is in (or failed).
   */
  reload(): Promise<void> {
    this.latestLoad = this.fetchDonations().then(() => undefined);
    return this.latestLoad;
  }

  async refreshDonations(): Promise<void> {
    await this.reload();
  }

  filterDonations(): void {
    void this.reload();
  }

  /**
   * The filter dialog's "تطبيق": each choice in it has already asked for its first page, so this asks
   * only when the list does not answer the chosen filters and no load for them is on its way.
   */
  applyFilters(): void {
    if (this.isListCurrent || this.loadingQuery === this.query) return;
    void this.reload();
  }

  /** Loads a page of the current query; true when it arrived and is listed. */
  async fetchDonations({ loadMore = false }: FetchOptions = {}): Promise<boolean> {
    if (!registry.lookup(ConnectivityService).isConnected) {
      notify.notice('لا يوجد اتصال بالإنترنت');
      // The list still follows the field and the filters, over what is already loaded; a first
      // load that cannot go out says so instead of waiting.
      runInAction(() => {
        this.applyLocalFilters();
        if (!loadMore && this.loadingQuery === null) {
          this.isLoading = false;
          this.isSearching = false;
          this.loadFailure = 'offline';
        }
      });
      return false;
    }
    const page = loadMore ? this.currentPage + 1 : 1;
    const cursor = loadMore ? this.nextCursor : null;
    if (!loadMore) {
      this.abortAll();
      runInAction(() => {
        this.generation += 1;
        this.isLoading = true;
        this.isSearching = this.searchText !== '';
        this.loadFailure = null;
        this.loadingQuery = this.query;
      });
    }
    const generation = this.generation;
    const isCurrent = () => generation === this.generation;
    const request = new AbortController();
    this.requests.add(request);
    const queryKey = this.query;
    try {
      const query = new URLSearchParams({ page: String(page) });
      if (cursor) query.set('cursor', cursor);
      if (this.searchText) query.set('search', this.searchText);
      if (this.selectedCity) query.set('city', this.selectedCity);
      if (this.selectedState) query.set('state', this.selectedState);
      if (this.selectedCategory) query.set('category', this.selectedCategory);
      if (this.nearestApplied) {
        query.set('order', 'nearest');
        if (this.nearPosition) {
          query.set('lat', this.nearPosition.lat.toFixed(2));
          query.set('lng', this.nearPosition.lng.toFixed(2));
        } else {
          query.set('near_city', this.nearPlace!.city);
          if (this.nearPlace!.area) query.set('near_area', this.nearPlace!.area);
        }
      }
      // The phone's position is sent with the query only, never written to the console.
      const logged = new URLSearchParams(query);
      logged.delete('lat');
      logged.delete('lng');
      console.log(`🔍 Loading donations: ${logged.toString()}`);
      const answer = await fetchFeedPage(query, request.signal);
      if (!isCurrent()) return false;
      if (!isJsonMap(answer)) throw new DonationDecodingError(UNREADABLE_TEXT);
      const { data, last_page: last, next_cursor: next } = answer as Partial<FeedPage>;
      if (!Array.isArray(data)) throw new DonationDecodingError('قيمة غير صالحة للحقل "data"');
      if (typeof last !== 'number' || !Number.isInteger(last)) {
        throw new DonationDecodingError('قيمة غير صالحة للحقل "last_page"');
      }
      runInAction(() => {
        this.lastPage = last;
        this.nextCursor = typeof next === 'string' ? next : null;
      });
      const decoded = data.map((item: unknown) => {
        if (!isJsonMap(item)) throw new DonationDecodingError('عنصر غير صالح في "data"');
        return Donation.fromJson(item);
      });
      runInAction(() => {
        if (loadMore) {
          // A donation published meanwhile shifts the pages: what was listed already stays once.
          const listed = new Set(this.donations.map((d) => d.id));
          this.donations = [...this.donations, ...decoded.filter((d) => !listed.has(d.id))];
        } else {
          this.donations = decoded;
        }
        this.currentPage = page;
        this.loadedQuery = queryKey;
        this.applyLocalFilters();
      });
      console.log(`✅ Loaded ${decoded.length} donations`);
      return true;
    } catch (error) {
      if (!isCurrent()) return false;
      if (isRefusal(error)) {
        console.log(`❌ Donations answered ${error.status}`);
        notify.notice('فشل في جلب الصدقات', { title: 'خطأ' });
        if (!loadMore) runInAction(() => (this.loadFailure = 'failed'));
        return false;
      }
      const text = describeFailure(error);
      console.log('❌ Loading donations failed: ' + text);
      notify.notice('حدث خطأ أثناء الاتصال بالخادم: ' + text, { title: 'خطأ' });
      if (!loadMore) {
        runInAction(
          () =>
            (this.loadFailure =
              error instanceof ApiProblem && error.kind === 'offline' ? 'offline' : 'failed'),
        );
      }
      return false;
    } finally {
      this.requests.delete(request);
      if (isCurrent() && !loadMore) {
        runInAction(() => {
          this.isLoading = false;
          this.isSearching = false;
          this.loadingQuery = null;
        });
      }
    }
  }

  /** The next page, when the list was scrolled to its end. */
  async loadMoreDonations(): Promise<void> {
    if (this.isLoading || this.isLoadingMore) return;
    if (!this.isListCurrent) {
      // What is listed answers an older query (changed while offline): start it over instead.
      if (this.loadedQuery !== null) await this.reload();
      return;
    }
    if (!this.hasMore) return;
    runInAction(() => (this.isLoadingMore = true));
    try {
      await this.fetchDonations({ loadMore: true });
    } finally {
      runInAction(() => (this.isLoadingMore = false));
    }
  }

  applyLocalFilters(): void {
    const search = normalizeArabicForSearch(this.searchText);
    const { selectedCity: city, selectedState: state, selectedCategory: category } = this;
    this.filteredDonations = this.donations.filter(
      (d) =>
        (search === '' || folded(d).includes(search)) &&
        (city === '' || d.city === city) &&
        (state === '' || d.state === state) &&
        (category === '' || d.category === category),
    );
  }

  private cancelSearchTimer(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  private abortAll(): void {
    for (const request of this.requests) request.abort();
    this.requests.clear();
  }
}
