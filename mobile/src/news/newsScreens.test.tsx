/*
 * Renders the news tab in the real navigator and drives it by its visible texts, with answers from
 * a real server. One server serves the whole suite and keeps its state between tests, so click
 * counts are compared with a value read beforehand. openNews resets the client and the session,
 * loads the categories, renders the tab and returns once the first articles are on screen.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import { navigationRef } from '../app/navigation';
import { rootScreens } from '../app/routes';
import { StackNavigator } from '../app/StackNavigator';
import { HttpManager } from '../service/http';
import { ManagerData } from '../service/managerdata';
import { DialogHost } from '../ui/dialogs/DialogHost';
import { startRealServer, type RealServer } from '../../test/realServer';
import { NewScene } from './NewScene';

let server: RealServer;
beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Starting the real server can take longer than the default hook timeout, hence the 60 seconds.
  server = await startRealServer();
}, 60_000);
afterAll(() => server.close());

interface Category {
  Id: number;
  Title: string;
}

/**
 * Fetched directly instead of through the app's client, so the setup does not depend on the code
 * under test.
 */
async function categoriesOfServer(): Promise<Category[]> {
  const answer = (await (await fetch(`${server.url}/GetArticleCategoryList`)).json()) as { data: Category[] };
  return answer.data;
}

/** The news tab as the only screen, with the session's categories as start-up leaves them. */
async function openNews() {
  HttpManager.resetForTests(server.url);
  ManagerData.resetForTests();
  const categories = await categoriesOfServer();
  const store = ManagerData.instance();
  // Appended to what the reset leaves in place, because the list picks a category by its position.
  store.newsCategories = [...store.newsCategories, ...categories.map((c) => ({ id: c.Id, title: c.Title }))];
  // The other screens stay registered so that a tap can open WebScene; only News is replaced.
  const screens = { ...rootScreens, News: { component: NewScene } };
  render(
    <View style={{ flex: 1 }}>
      <StackNavigator screens={screens} initialRouteName="News" />
      <DialogHost />
    </View>,
  );
  // An article's title appears only after page 1 has been applied, so tests can query the list
  // right away.
  await screen.findByText('欢迎使用 RTK 差分服务', {}, { timeout: 10_000 });
}

describe('the news tab against the real server', () => {
  it('shows every category, the articles of all with their texts, and the end of the list', async () => {
    await openNews();
    for (const label of ['全部', '公司新闻', '行业动态', '使用帮助'])
      expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('三步开始：添加源账号、关联挂载点、添加终端账号。')).toBeTruthy();
    // Matches the click count and the time with its "T" replaced by a blank, once for each of the
    // four articles; four is less than a full page, hence the end text below.
    expect(screen.getAllByText(/^点击:\d+ +\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toHaveLength(4);
    expect(screen.getByText('已加载全部')).toBeTruthy();
  });

  it('a category tab shows only its articles', async () => {
    await openNews();
    fireEvent.press(screen.getByText('使用帮助'));
    // Switching empties the list at once, so this title can vanish before the new page is there;
    // the next line therefore waits for the new content.
    await waitFor(() => expect(screen.queryByText('欢迎使用 RTK 差分服务')).toBeNull());
    expect(await screen.findByText('接收机连接演示视频')).toBeTruthy();
    expect(screen.getByText('使用指南（PDF）')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '使用帮助' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  it('a tap counts the click and opens the viewer with the address and the title', async () => {
    await openNews();
    // Reads the article as the server has it now, not as the app shows it.
    const clicks = async () => {
      const answer = (await (
        await fetch(`${server.url}/GetArticleList?PageIndex=1&PageSize=20&CategoryId=0`)
      ).json()) as { data: { Title: string; Click: number; Url: string }[] };
      return answer.data.find((article) => article.Title === '新建参考站投入使用')!;
    };
    const before = await clicks();
    fireEvent.press(screen.getByText('新建参考站投入使用'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('WebScene'));
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({
      url: before.Url,
      title: '新建参考站投入使用',
    });
    // This hint belongs to the picture view alone, so the address was recognised as a picture.
    expect(await screen.findByText('长按图片保存')).toBeTruthy();
    // The click is sent without waiting while the viewer opens, so the count is polled until it
    // has gone up by one.
    await waitFor(async () => expect((await clicks()).Click).toBe(before.Click + 1));
  });
});
