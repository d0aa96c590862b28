import type { Article } from '@rtk/contract';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { call, type Decoded } from '../service/api';
import { debugLog, debugLogValue } from '../service/log';
import { ManagerData } from '../service/managerdata';

export const pageSize = 20;

/** One article as the list shows it; fields the answer lacks are empty. */
export interface ArticleEntry {
  Id: number;
  Title: string;
  Zhaiyao: string;
  Click: number;
  AddTime: string;
  Url: string;
}

export interface NewsListState {
  /** In the order of the pages and of the elements within each page. */
  readonly articles: readonly ArticleEntry[];
  /** The page last answered (1 until then): a page that failed is asked for again at the next scroll. */
  readonly pageIndex: number;
  /** The last answer held fewer than a full page. */
  readonly allLoaded: boolean;
  /** Index into the session's news categories; 0 is "全部". */
  readonly selected: number;
}

function entry(element: Decoded<Article>): ArticleEntry {
  return {
    Id: element.Id ?? 0,
    Title: element.Title ?? '',
    Zhaiyao: element.Zhaiyao ?? '',
    Click: element.Click ?? 0,
    AddTime: element.AddTime ?? '',
    Url: element.Url ?? '',
  };
}

/** "2021-03-04T05:06:07" as "2021-03-04 05:06:07". */
export function shownTime(addTime: string): string {
  return addTime.replaceAll('T', ' ');
}

/**
 * The news tab's list: pages of one category, appended as they arrive. Only one page is asked for at a
 * time, and an answer for a list the user has left (refreshed, or switched category) or for a page other
 * than the one last asked for is dropped, so pages never mix or come twice.
 */
export class NewsList {
  readonly store: StoreApi<NewsListState> = createStore<NewsListState>()(() => ({
    articles: [],
    pageIndex: 1,
    allLoaded: false,
    selected: 0,
  }));

  /** Bumped when the list starts over: answers asked for by an earlier list carry an older number. */
  private generation = 0;
  private loading = false;

  get state(): NewsListState {
    return this.store.getState();
  }

  /** The screen has opened: the category list is asked for again (only logged), then page 1. */
  open(): Promise<void> {
    void call('newsCategories', {}, { quiet: true }).then((result) => {
      if (result.kind === 'ok' && result.data) debugLogValue(result.data);
    });
    return this.getData();
  }

  /** Asks for a page (the one the list is at unless told) of the selected category. */
  /** Resolves once its answer has been applied or dropped. */
  getData(pageIndex: number = this.state.pageIndex): Promise<void> {
    const categories = ManagerData.instance().newsCategories;
    const { selected } = this.state;
    const categoryId = categories[selected]?.id ?? 0;
    const generation = this.generation;
    this.loading = true;
    return call('articleList', {
      query: { PageIndex: pageIndex, PageSize: pageSize, CategoryId: categoryId },
    }).then((result) => {
      if (generation !== this.generation) return;
      this.loading = false;
      if (result.kind !== 'ok') return;
      if (!result.data) {
        debugLog('data is null');
        return;
      }
      const page = result.data.filter((element) => element !== undefined).map(entry);
      const changes: { -readonly [K in keyof NewsListState]?: NewsListState[K] } = { pageIndex };
      if (result.data.length > 0) {
        changes.allLoaded = false;
        changes.articles = [...this.state.articles, ...page];
      }
      if (result.data.length < pageSize) changes.allLoaded = true;
      this.store.setState(changes);
    });
  }

  /** The list was scrolled to its end: the next page, unless all are loaded or one is on its way. */
  retrieveData(): Promise<void> {
    if (this.state.allLoaded || this.loading) return Promise.resolve();
    return this.getData(this.state.pageIndex + 1);
  }

  /** Starts over at page 1; "all loaded" stays until the answer tells. */
  onRefresh(): Promise<void> {
    this.generation += 1;
    this.store.setState({ pageIndex: 1, articles: [] });
    return this.getData();
  }

  selectCategory(index: number): Promise<void> {
    this.store.setState({ selected: index });
    return this.onRefresh();
  }

  /** Counts the opening on the server (its answer is only logged); the viewer opens at the same time. */
  countClick(article: ArticleEntry): void {
    void call('article', { query: { Id: article.Id } });
  }
}
