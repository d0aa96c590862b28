import { Refusal } from '../http/envelope.ts';

export const smsRefusals = {
  badPhone: () => new Refusal(-1201, '请检查手机号码填写是否正确'),
  tooSoon: () => new Refusal(-1202, '验证码发送过于频繁，请稍后再试'),
  notSent: () => new Refusal(-1203, '发送失败，请稍后再试'),
  wrongCode: () => new Refusal(-1204, '验证码不正确'),
  phoneTaken: () => new Refusal(-1205, '该手机号已注册'),
  phoneUnknown: () => new Refusal(-1206, '该手机号未注册'),
  notConfigured: () => new Refusal(-1207, '短信服务尚未开通，暂时无法发送验证码'),
};
