// The community list's state: the posts of the active search, a page at a time.
import type { CommunityPost } from '../../core/campus';
import { errorText, type GatewayClient } from '../../core/gateway';
import type { Counter } from '../../core/counter';
import { ViewStore } from '../../core/viewStore';
import { type Snack, snackOf } from './snack';

interface CampusState {
  /** What the search field holds; applied only when submitted. */
  searchText: string;
  /** The loaded posts, pages appended in order. */
  posts: readonly CommunityPost[];
  /** Where the next page starts; absent on the last page. */
  nextOffset?: number;
  /** The total of the last successful first-page load. */
  total: number;
  /** The active search, trimmed. */
  query: string;
  /** The text of the last failed first-page load. */
  error?: string;
  loading: boolean;
  loadingMore: boolean;
  snack?: Snack;
}

type CampusClient = Pick<GatewayClient, 'listCommunityPosts'>;

export class CampusStore extends ViewStore<CampusState> {
  private unsubscribe?: () => void;

  constructor(
    private readonly client: CampusClient,
    private readonly resumeCounter: Counter,
  ) {
    super({ searchText: '', posts: [], total: 0, query: '', loading: true, loadingMore: false });
  }

  override show(): void {
    super.show();
    this.unsubscribe = this.resumeCounter.subscribe(() => void this.reload());
    void this.reload();
  }

  override hide(): void {
    super.hide();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** The first page of the active search; a failure keeps what is loaded. */
  async reload(): Promise<void> {
    this.update({ loading: true, error: undefined });
    try {
      const page = await this.client.listCommunityPosts({ query: this.state.query });
      this.update({ posts: page.items, total: page.total, nextOffset: page.nextOffset });
    } catch (error) {
      this.update({ error: errorText(error) });
    } finally {
      this.update({ loading: false });
    }
  }

  /** The next page, appended; a failure shows a snack bar and offers the same page again. */
  async loadMore(): Promise<void> {
    const offset = this.state.nextOffset;
    if (offset === undefined || this.state.loadingMore) return;
    this.update({ loadingMore: true });
    try {
      const page = await this.client.listCommunityPosts({ query: this.state.query, offset });
      this.update({ posts: [...this.state.posts, ...page.items], nextOffset: page.nextOffset });
    } catch (error) {
      this.update({ snack: snackOf(error) });
    } finally {
      this.update({ loadingMore: false });
    }
  }

  /**
   * Whether the empty list is the search's doing ("没有找到匹配的分享") rather than a
   * community with nothing shared yet.
   */
  get searchFoundNothing(): boolean {
    const { query, posts, loading, error } = this.state;
    return query !== '' && posts.length === 0 && !loading && error === undefined;
  }

  setSearchText(text: string): void {
    this.update({ searchText: text });
  }

  /** Applies a search: trimmed, and only when it differs from the active one. */
  submit(text: string): void {
    const query = text.trim();
    if (query === this.state.query) return;
    this.update({ query });
    void this.reload();
  }

  /** The search field's clear button. */
  clearSearch(): void {
    this.update({ searchText: '' });
    this.submit('');
  }

  readonly dismissSnack = (): void => {
    this.update({ snack: undefined });
  };
}

type PostDetailClient = Pick<GatewayClient, 'getCommunityPost'>;

interface PostDetailState {
  /** The list's copy at first, the fetched full post once it arrives. */
  post: CommunityPost;
  refreshing: boolean;
}

/** The detail page of one post: fetches the full post once; a failure keeps the list's copy. */
export class PostDetailStore extends ViewStore<PostDetailState> {
  private fetched = false;

  constructor(
    private readonly client: PostDetailClient,
    post: CommunityPost,
  ) {
    super({ post, refreshing: false });
  }

  override show(): void {
    super.show();
    if (this.fetched) return;
    this.fetched = true;
    void this.refresh();
  }

  async refresh(): Promise<void> {
    this.update({ refreshing: true });
    try {
      const post = await this.client.getCommunityPost(this.state.post.id);
      this.update({ post });
    } catch {
      // Silent by design: the list's copy stays on screen.
    } finally {
      this.update({ refreshing: false });
    }
  }
}
