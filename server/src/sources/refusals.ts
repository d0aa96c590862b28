import { Refusal } from '../http/envelope.ts';

/** Refusals of the source-account endpoints, one code per kind. */
export const sourceRefusals = {
  notFound: () => new Refusal(-3001, '源账号不存在'),
  badAddress: () => new Refusal(-3002, '地址不正确'),
  badPort: () => new Refusal(-3003, '端口不正确'),
  missingLogin: () => new Refusal(-3004, '请输入用户名和密码'),
  noMountpoint: () => new Refusal(-3005, '请至少关联一个挂载点'),
  noCentre: () => new Refusal(-3006, '请设置中心点'),
  loginTooLong: () => new Refusal(-3007, '用户名和密码最长64个字符'),
  companyTooLong: () => new Refusal(-3008, '部门名称最长64个字符'),
};
