import { pushAlias } from '../../app/home/homePush';
import { deviceId } from '../../platform/deviceId/deviceId';
import type { DeviceIdSource } from '../../platform/deviceId/types';
import { push } from '../../platform/push/push';
import { call } from '../../service/api';
import { HttpManager } from '../../service/http';
import { debugLog } from '../../service/log';
import { ManagerData } from '../../service/managerdata';
import { passwordDigest, requestLogin } from '../login/loginRequest';
import { storeLogin, storePassword } from '../storedAccount';
import {
  formRefusal,
  isPhoneAvailable,
  makeGroupCode,
  type Countdown,
  type RegistFields,
  type RegistMode,
} from './registForm';

/** What the registration screen does on the actions' behalf; each acts only while the screen is there. */
export interface RegistView {
  /** A dialog with a title only; resolves when it closes. */
  message(title: string): Promise<void>;
  toHome(): void;
  toLogin(): void;
  /** Back to the personal tab (the change mode). */
  close(): void;
}

/**
 * "获取验证码": the server makes the code and sends it; the countdown runs whatever it answers. Resolves
 * with the phone the code was asked for, or null when the number was not even sent.
 */
export async function requestCode(
  phone: string,
  mode: RegistMode,
  countdown: Countdown,
  view: Pick<RegistView, 'message'>,
): Promise<string | null> {
  if (!isPhoneAvailable(phone)) {
    await view.message('请检查手机号码填写是否正确\n');
    return null;
  }
  countdown.start();
  const sending = call('sendVerifyCode', { body: { phone, purpose: mode } });
  void sending.then((result) => {
    if (result.kind === 'ok') void view.message('发送成功\n');
    else if (result.kind === 'refused') void view.message(`${result.message}\n`);
    else void view.message('发送失败，请稍后再试\n');
  });
  return phone;
}

export interface SubmitInput {
  mode: RegistMode;
  fields: RegistFields;
  /** The phone of the last code asked for on this screen. */
  codePhone: string | null;
  /** From a referral link. */
  inviterId?: number;
}

/** "注册并登录" in every mode. */
export async function submit(
  input: SubmitInput,
  countdown: Countdown,
  view: RegistView,
  ids: DeviceIdSource = deviceId,
): Promise<void> {
  const refusal = formRefusal(input.fields, input.codePhone);
  if (refusal) {
    await view.message(refusal);
    return;
  }
  const { phone, password, code } = input.fields;
  if (input.mode === 1) {
    const identifier = await ids.read().catch(() => null);
    const result = await call('register', {
      body: {
        username: phone,
        password: passwordDigest(password),
        group_id: makeGroupCode(identifier, Date.now()),
        code,
        ...(input.inviterId !== undefined && { inviter_id: input.inviterId }),
      },
    });
    if (result.kind === 'ok') await registSuccess(phone, password, countdown, view);
    else if (result.kind === 'refused') await view.message(`${result.message}\n`);
    else await view.message('注册失败，请稍后再试\n');
    return;
  }
  const result = await call('changePassword', {
    body: { username: phone, password: passwordDigest(password), code },
  });
  if (result.kind === 'ok') await changeSuccess(input.mode, password, countdown, view);
  else if (result.kind === 'refused') await view.message(`${result.message}\n`);
  else await view.message('修改失败，请稍后再试\n');
}

async function registSuccess(phone: string, password: string, countdown: Countdown, view: RegistView) {
  countdown.stop();
  void storeLogin(phone, password).catch((error: unknown) =>
    debugLog(`credentials not stored: ${String(error)}`),
  );
  const outcome = await requestLogin(phone, password);
  if (outcome.kind === 'ok') {
    const { userId, token } = outcome.data;
    ManagerData.instance().userId = userId;
    HttpManager.instance().setToken(token);
    push.setAlias(pushAlias(userId));
    view.toHome();
  } else if (outcome.kind === 'refused') {
    await view.message(`${outcome.message}\n`);
  } else {
    await view.message('登录失败，请稍后再试\n');
  }
}

async function changeSuccess(mode: RegistMode, password: string, countdown: Countdown, view: RegistView) {
  countdown.stop();
  void storePassword(password).catch((error: unknown) => debugLog(`password not stored: ${String(error)}`));
  await view.message('修改成功\n');
  if (mode === 2) view.close();
  else view.toLogin();
}
