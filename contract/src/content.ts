import { Type, type Static } from 'typebox';
import { endpoint } from './endpoint.ts';
import { ArticleId, CategoryId, IntegerOf } from './fields.ts';

export const NewsCategory = Type.Object({ Id: Type.Integer(), Title: Type.String(), Sort: Type.Integer() });
export type NewsCategory = Static<typeof NewsCategory>;

export const Article = Type.Object({
  Id: Type.Integer(),
  Title: Type.String(),
  /** Summary line shown under the title. */
  Zhaiyao: Type.String(),
  Click: Type.Integer(),
  /** Local "yyyy-MM-ddTHH:mm:ss". */
  AddTime: Type.String(),
  /** Web page, picture, video or PDF; the ending tells which. */
  Url: Type.String(),
});
export type Article = Static<typeof Article>;

export const newsCategories = endpoint({
  method: 'GET',
  path: '/GetArticleCategoryList',
  data: Type.Array(NewsCategory),
});

/** Pages count from 1; category 0 is every category. */
export const articleList = endpoint({
  method: 'GET',
  path: '/GetArticleList',
  query: Type.Object({
    PageIndex: Type.Integer({ minimum: 1, maximum: 100000 }),
    PageSize: Type.Integer({ minimum: 1, maximum: 100 }),
    CategoryId: CategoryId,
  }),
  data: Type.Array(Article),
});

/** Counts the opening as a click. */
export const article = endpoint({
  method: 'GET',
  path: '/GetArticle',
  query: Type.Object({ Id: ArticleId }),
  data: Article,
});

/** 1 Android, 2 iOS. */
export const SystemType = { android: 1, ios: 2 } as const;

/** The newest release whatever the app runs; the app compares versions itself. */
export const appUpgrade = endpoint({
  method: 'GET',
  path: '/GetAppUpgrade',
  query: Type.Object({
    SystemType: IntegerOf([SystemType.android, SystemType.ios]),
    Version: Type.String({ maxLength: 32 }),
    AppId: Type.String({ minLength: 1, maxLength: 64 }),
  }),
  data: Type.Object({
    Version: Type.String(),
    PkgUrl: Type.String(),
    IsForce: Type.Integer(),
    Note: Type.String(),
  }),
});

/** Names of the files the server serves itself: no path, no leading dot. */
export const mediaNamePattern = '^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$';

/** A file of the server's own media, with byte ranges for video players. */
export const mediaFile = endpoint({
  method: 'GET',
  path: '/media/:name',
  params: Type.Object({ name: Type.String({ pattern: mediaNamePattern }) }),
  answer: 'file',
});

export const health = endpoint({
  method: 'GET',
  path: '/health',
  data: Type.Object({ database: Type.String() }),
});
