import { Refusal } from '../http/envelope.ts';

/** Refusals of the track-storage endpoints, one code per kind. */
export const trackRefusals = {
  noPosition: () => new Refusal(-3201, '未查询到符合条件的数据'),
  priceMismatch: () => new Refusal(-3202, '购买数量或金额不正确，请刷新后重试'),
};
