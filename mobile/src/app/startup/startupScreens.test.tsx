/*
 * Renders the two start-up screens on their own and presses their buttons, with no start-up chain
 * behind them. The update prompt runs with the real openPackage and a spied urlOpener, so its
 * tests cover the path from the tap to the system call or the log line.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { urlOpener } from '../../platform/openUrl/openUrl';
import { onDebugLog } from '../../service/log';
import { NoNetwork } from './NoNetwork';
import { UpdateScene } from './UpdateScene';

afterEach(() => jest.restoreAllMocks());

describe('update prompt', () => {
  const pkgUrl = 'https://example.com/app.apk';

  it('offers only "立即更新" when forced, and stays after opening the package address', async () => {
    const open = jest.spyOn(urlOpener, 'open').mockResolvedValue();
    render(<UpdateScene pkgUrl={pkgUrl} isForce note="修复若干问题" onLater={jest.fn()} />);
    expect(screen.queryByText('暂不更新')).toBeNull();
    // openPackage first awaits canOpen and then open. The async act lets these promises settle
    // before the expectations run.
    await act(async () => fireEvent.press(screen.getByText('立即更新')));
    expect(open).toHaveBeenCalledWith(pkgUrl);
    expect(screen.getByText('更新提示')).toBeTruthy();
  });

  it('logs and stays when the address cannot be opened', async () => {
    // With canOpen answering false, openPackage logs once and returns before reaching open, so
    // exactly one line is expected.
    jest.spyOn(urlOpener, 'canOpen').mockResolvedValue(false);
    const open = jest.spyOn(urlOpener, 'open');
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    render(<UpdateScene pkgUrl="weird:thing" isForce note="" onLater={jest.fn()} />);
    await act(async () => fireEvent.press(screen.getByText('立即更新')));
    stop();
    expect(open).not.toHaveBeenCalled();
    expect(lines).toEqual(['error with launch pkgurl']);
  });

  it('"暂不更新" of an optional update continues the start-up', () => {
    const onLater = jest.fn();
    render(<UpdateScene pkgUrl={pkgUrl} isForce={false} note="" onLater={onLater} />);
    fireEvent.press(screen.getByText('暂不更新'));
    expect(onLater).toHaveBeenCalledTimes(1);
  });
});

it('the no-network screen retries on "重试"', () => {
  const onRetry = jest.fn();
  render(<NoNetwork onRetry={onRetry} />);
  expect(screen.getByText('网络异常，请检查当前网络连接！')).toBeTruthy();
  fireEvent.press(screen.getByText('重试'));
  expect(onRetry).toHaveBeenCalledTimes(1);
});
