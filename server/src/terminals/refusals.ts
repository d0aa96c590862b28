import { Refusal } from '../http/envelope.ts';

/** Refusals of the terminal-account endpoints, one code per kind. */
export const terminalRefusals = {
  notFound: () => new Refusal(-3101, '终端账号不存在'),
  nameTaken: () => new Refusal(-3102, '该用户名已被使用，请换一个'),
  badName: () => new Refusal(-3103, '用户名只能由字母、数字和 _ . @ - 组成，最长32位'),
  badPassword: () => new Refusal(-3104, '密码只能由字母、数字和英文符号组成，最长32位'),
  nameFixed: () => new Refusal(-3105, '终端账号的用户名不能修改'),
  boundCompanyFixed: () => new Refusal(-3106, '该账号不支持编辑所属部门'),
  stillValid: () => new Refusal(-3107, '无法删除有效期内终端账号'),
  bound: () => new Refusal(-3108, '该终端账号与源账号绑定，不能删除'),
  boundNeedsNoTime: () => new Refusal(-3109, '该终端账号与源账号绑定，无需购买有效期'),
  priceMismatch: () => new Refusal(-3110, '购买时长或金额不正确，请刷新后重试'),
  companyTooLong: () => new Refusal(-3111, '部门名称最长64个字符'),
};
