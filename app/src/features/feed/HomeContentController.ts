import { wireField, type FeedPage } from '@zubaro/shared';
import {
  action,
  compareShallow,
  makeObservable,
  observable,
  observableShallow,
  reaction,
  runInAction,
} from 'mobx';
import type { IReactionDisposer } from 'mobx';
import { describeFailure } from '../../api/http';
import { fetchFeedPage } from '../../api/feed';
import { decodeJsonMap, entry, isJsonMap } from '../../core/json';
import { Controller } from '../../core/registry/Lifecycle';
import { registry } from '../../core/registry/ServiceRegistry';
import { AuthManager } from '../../core/services/AuthManager';
import { ConnectivityService } from '../../core/services/ConnectivityService';
import { whenOnlineAgain } from '../../core/services/reconnect';
import { showSnackbar } from '../../core/messages/snackbar';
import { Donation, DonationDecodingError, cityAreaCatalogue } from '../../model/Donation';

const pageField = wireField<FeedPage>();

export interface FetchOptions {
  /** Append the next page instead of starting again at page 1. */
  loadMore?: boolean;
  /** Sent as "search" when given and not empty. */
  searchQuery?: string;
}

/**
 * The donation feed: published donations loaded page by page, the search text, the city and area
 * filters, and the cities and areas the filter dialog offers.
 *
 * Loads may overlap (each keystroke searches, a filter change reloads while a search walks its
 * pages). Every first-page load starts a new generation; an answer that arrives for an older
 * generation is dropped, so the list always follows the latest request.
 */
export class HomeContentController extends Controller {
  donations: Donation[] = [];
  filteredDonations: Donation[] = [];
  isLoading = true;
  currentPage = 1;
  lastPage = 1;
  searchText = '';
  selectedCity = '';
  selectedState = '';
  isSearching = false;
  isLoadingMore = false;
  citiesAndStates: Map<string, string[]>;
  readonly authManager: AuthManager;

  /** Bumped by every first-page load; answers of older generations are ignored. */
  private generation = 0;
  /** The generation whose search is walking its pages; next pages wait for it to finish. */
  private walkingGeneration: number | null = null;
  private watchers: IReactionDisposer[] = [];

  constructor() {
    super();
    this.citiesAndStates = new Map([...cityAreaCatalogue].map(([city, areas]) => [city, [...areas]]));
    this.authManager = registry.lookup(AuthManager);
    makeObservable(this, {
      donations: observableShallow,
      filteredDonations: observableShallow,
      isLoading: observable,
      currentPage: observable,
      lastPage: observable,
      searchText: observable,
      selectedCity: observable,
      selectedState: observable,
      isSearching: observable,
      isLoadingMore: observable,
      citiesAndStates: observableShallow,
      setSearchText: action,
      setSelectedCity: action,
      setSelectedState: action,
      applyLocalFilters: action,
      updateCitiesAndStates: action,
    });
  }

  override onInit(): void {
    this.watchers.push(
      reaction(
        () => this.authManager.token,
        (token) => {
          if (token !== '') void this.fetchDonations();
        },
      ),
    );
    if (this.authManager.token !== '') void this.fetchDonations();
    whenOnlineAgain(this, () => this.isLoading && this.donations.length === 0 && void this.fetchDonations());
    this.watchers.push(
      reaction(
        () => [this.searchText, this.selectedCity, this.selectedState],
        () => this.filterDonations(),
        { equals: compareShallow },
      ),
    );
  }

  override onClose(): void {
    for (const dispose of this.watchers) dispose();
    this.watchers = [];
    // Whatever is still on its way belongs to a feed nobody looks at any more.
    this.generation += 1;
  }

  /** The search field was emptied. */
  setSearchText(text: string): void {
    this.searchText = text;
  }

  /** A city from the filter dialog; its area choice starts again. */
  setSelectedCity(city: string): void {
    this.selectedCity = city;
    this.selectedState = '';
  }

  setSelectedState(state: string): void {
    this.selectedState = state;
  }

  async fetchDonations({ loadMore = false, searchQuery }: FetchOptions = {}): Promise<void> {
    if (!registry.lookup(ConnectivityService).isConnected) {
      showSnackbar('تنبيه', 'لا يوجد اتصال بالإنترنت');
      return;
    }
    if (!loadMore) {
      runInAction(() => {
        this.generation += 1;
        this.isLoading = true;
        this.currentPage = 1;
      });
    }
    const generation = this.generation;
    const isCurrent = () => generation === this.generation;
    try {
      const query = new URLSearchParams({ page: String(this.currentPage) });
      if (searchQuery) query.set('search', searchQuery);
      if (this.selectedCity) query.set('city', this.selectedCity);
      if (this.selectedState) query.set('state', this.selectedState);
      console.log(`🔍 Loading donations: ${query.toString()}`);
      const response = await fetchFeedPage(query);
      if (!isCurrent()) return;
      if (response.status !== 200) {
        console.log(`❌ Donations answered ${response.status}`);
        showSnackbar('خطأ', 'فشل في جلب الصدقات');
        return;
      }
      const body = decodeJsonMap(response.body);
      if (!body) throw new DonationDecodingError('رد الخادم ليس بصيغة JSON صالحة');
      const data = entry(body, pageField('data'));
      if (!Array.isArray(data)) throw new DonationDecodingError('قيمة غير صالحة للحقل "data"');
      const last = entry(body, pageField('last_page'));
      if (typeof last !== 'number' || !Number.isInteger(last)) {
        throw new DonationDecodingError('قيمة غير صالحة للحقل "last_page"');
      }
      runInAction(() => (this.lastPage = last));
      const decoded = data.map((item) => {
        if (!isJsonMap(item)) throw new DonationDecodingError('عنصر غير صالح في "data"');
        return Donation.fromJson(item);
      });
      runInAction(() => {
        this.donations = loadMore ? [...this.donations, ...decoded] : decoded;
        this.updateCitiesAndStates();
        this.applyLocalFilters();
      });
      console.log(`✅ Loaded ${decoded.length} donations`);
    } catch (error) {
      if (!isCurrent()) return;
      const text = describeFailure(error);
      console.log('❌ Loading donations failed: ' + text);
      showSnackbar('خطأ', 'حدث خطأ أثناء الاتصال بالخادم: ' + text);
    } finally {
      if (isCurrent()) {
        runInAction(() => {
          this.isLoading = false;
          this.isSearching = false;
        });
      }
    }
  }

  async loadMoreDonations(): Promise<void> {
    // A next page follows its first page: not while that is still loading or a search walks its pages.
    const firstPagePending = this.isLoading || this.walkingGeneration === this.generation;
    if (this.currentPage >= this.lastPage || this.isLoadingMore || firstPagePending) return;
    runInAction(() => {
      this.isLoadingMore = true;
      this.currentPage += 1;
    });
    try {
      await this.fetchDonations({ loadMore: true });
    } finally {
      runInAction(() => (this.isLoadingMore = false));
    }
  }

  async searchDonations(text: string): Promise<void> {
    if (!registry.lookup(ConnectivityService).isConnected) {
      // Nothing can be searched on the server: narrow what is loaded instead of emptying the list,
      // which would claim that nothing matches.
      const changed = text !== this.searchText;
      runInAction(() => (this.searchText = text));
      // A changed text makes the filter watcher try a load, which tells the user they are offline.
      if (!changed) showSnackbar('تنبيه', 'لا يوجد اتصال بالإنترنت');
      this.applyLocalFilters();
      return;
    }
    runInAction(() => {
      this.isSearching = true;
      this.searchText = text;
    });
    runInAction(() => (this.donations = []));
    let generation: number;
    if (text !== '') {
      runInAction(() => (this.currentPage = 1));
      const firstPage = this.fetchDonations({ searchQuery: text });
      generation = this.generation;
      this.walkingGeneration = generation;
      await firstPage;
      // Every page of the result, one after another, until a newer load takes over.
      while (generation === this.generation && this.currentPage < this.lastPage) {
        runInAction(() => (this.currentPage += 1));
        await this.fetchDonations({ loadMore: true, searchQuery: text });
      }
      if (this.walkingGeneration === generation) this.walkingGeneration = null;
      if (generation === this.generation) this.applyLocalFilters();
    } else {
      const firstPage = this.fetchDonations();
      generation = this.generation;
      await firstPage;
    }
    if (generation === this.generation) runInAction(() => (this.isSearching = false));
  }

  filterDonations(): void {
    void this.fetchDonations(this.searchText !== '' ? { searchQuery: this.searchText } : {});
  }

  async refreshDonations(): Promise<void> {
    await this.fetchDonations();
  }

  applyLocalFilters(): void {
    const search = this.searchText.toLowerCase();
    this.filteredDonations = this.donations.filter(
      (d) =>
        (search === '' ||
          d.title.toLowerCase().includes(search) ||
          d.description.toLowerCase().includes(search)) &&
        (this.selectedCity === '' || d.city === this.selectedCity) &&
        (this.selectedState === '' || d.state === this.selectedState),
    );
  }

  /** The filter dialog offers exactly the cities and areas of the loaded donations, in order of appearance. */
  updateCitiesAndStates(): void {
    const map = new Map<string, string[]>();
    for (const donation of this.donations) {
      let areas = map.get(donation.city);
      if (!areas) {
        areas = [];
        map.set(donation.city, areas);
      }
      if (!areas.includes(donation.state)) areas.push(donation.state);
    }
    this.citiesAndStates = map;
  }
}
