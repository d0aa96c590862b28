import { Ajv, type ErrorObject, type Options } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

// Fastify's own defaults, except that JSON bodies must carry the right types ("5" for an integer is a
// malformed request); query strings, paths and headers are text by nature, so their numbers are read from text.
// Errors carry their schema (verbose) so that refusals can name the allowed range.
const shared: Options = { useDefaults: true, addUsedSchema: false, allErrors: false, verbose: true };
const bodies = new Ajv({ ...shared, removeAdditional: false, coerceTypes: false });
const texts = new Ajv({ ...shared, removeAdditional: true, coerceTypes: 'array' });

type Schema = Record<string | symbol, unknown>;

const isSchema = (value: unknown): value is Schema =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A copy of a body schema in which every object that names its keys refuses any other key, unless it says
 * otherwise itself. A stray key is a client fault worth telling, and nothing unnamed can reach a row.
 */
export function closedObjects(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closedObjects);
  if (!isSchema(schema)) return schema;
  const copy: Schema = { ...schema };
  if (isSchema(schema.properties)) {
    copy.properties = Object.fromEntries(
      Object.entries(schema.properties).map(([key, value]) => [key, closedObjects(value)]),
    );
    if (schema.additionalProperties === undefined && schema.patternProperties === undefined) {
      copy.additionalProperties = false;
    }
  }
  // Each alternative is a whole object of its own; parts of an allOf are not, so those stay open.
  for (const key of ['items', 'anyOf', 'oneOf'] as const) {
    if (schema[key] !== undefined) copy[key] = closedObjects(schema[key]);
  }
  return copy;
}

/** Whether a value holds a NUL in a text or a key, or a number beyond doubles; without building paths. */
function holdsUnfit(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (typeof value === 'number') return !Number.isFinite(value);
  if (typeof value !== 'object' || value === null) return false;
  for (const key of Object.keys(value)) {
    if (key.includes('\0') || holdsUnfit((value as Record<string, unknown>)[key])) return true;
  }
  return false;
}

/** Where a request holds something no validator should pass: a NUL in a text or a number beyond doubles. */
export function unfitValue(value: unknown, path = ''): ErrorObject | undefined {
  // Every request passes here; the path is worked out only for the rare one that fails.
  if (path === '' && !holdsUnfit(value)) return undefined;
  if (typeof value === 'string') {
    return value.includes('\0') ? problem('nul', path, '不能包含空字符') : undefined;
  }
  if (typeof value === 'number') {
    return Number.isFinite(value) ? undefined : problem('finite', path, '格式不正确');
  }
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, item] of Object.entries(value)) {
    if (key.includes('\0')) return problem('nul', path, '不能包含空字符');
    const found = unfitValue(item, `${path}/${key}`);
    if (found) return found;
  }
  return undefined;
}

function problem(keyword: string, instancePath: string, message: string): ErrorObject {
  return { keyword, instancePath, schemaPath: '', params: {}, message };
}

export const strictBodyValidator: FastifySchemaCompiler<object> = ({ schema, httpPart }) => {
  const check = httpPart === 'body' ? bodies.compile(closedObjects(schema) as object) : texts.compile(schema);
  const validate = (data: unknown): boolean => {
    if (!check(data)) {
      validate.errors = check.errors;
      return false;
    }
    const unfit = unfitValue(data);
    validate.errors = unfit ? [unfit] : null;
    return unfit === undefined;
  };
  validate.errors = null as ErrorObject[] | null | undefined;
  return validate;
};

// Names the app's users see for the wire keys; a key not listed is shown as it is.
const labels: Record<string, string> = {
  id: '编号',
  user_id: '用户编号',
  client_id: '终端编号',
  username: '用户名',
  password: '密码',
  company: '所属部门',
  work_radius: '蹭网半径',
  is_open_inside_share: '内部共享',
  is_open_outside_share: '外部共享',
  buytime: '购买天数',
  pay_buytime: '付费天数',
  type_id: '付费方式',
  amount: '金额',
  ip: '地址',
  port: '端口',
  longitude: '经度',
  latitude: '纬度',
  radius: '半径',
  points: '挂载点',
  is_share: '共享',
  is_outside_share: '外部共享',
  group_id: '群组编码',
  code: '验证码',
  phone: '手机号',
  purpose: '验证码用途',
  inviter_id: '邀请人',
  storage: '存储条数',
  total: '条数',
  host: '地址',
  pageIndex: '页码',
  pageSize: '每页条数',
};

const label = (key: string): string => (key === '' ? '请求内容' : (labels[key] ?? key));

function fieldOf(error: ErrorObject): string {
  const parts = error.instancePath.split('/').filter(Boolean);
  const last = parts.at(-1);
  return last === undefined || /^\d+$/.test(last) ? (parts.find((p) => !/^\d+$/.test(p)) ?? '') : last;
}

function rangeOf(schema: Schema): { low?: number; high?: number; lowOpen: boolean; highOpen: boolean } {
  const num = (value: unknown) => (typeof value === 'number' ? value : undefined);
  const exclusiveLow = num(schema.exclusiveMinimum);
  const exclusiveHigh = num(schema.exclusiveMaximum);
  return {
    low: exclusiveLow ?? num(schema.minimum),
    high: exclusiveHigh ?? num(schema.maximum),
    lowOpen: exclusiveLow !== undefined,
    highOpen: exclusiveHigh !== undefined,
  };
}

function rangeText(name: string, schema: Schema): string {
  const { low, high, lowOpen, highOpen } = rangeOf(schema);
  if (low !== undefined && high !== undefined && !lowOpen && !highOpen) {
    return `${name}应在 ${low} 到 ${high} 之间`;
  }
  const parts = [
    low === undefined ? '' : `${lowOpen ? '大于' : '不小于'} ${low}`,
    high === undefined ? '' : `${highOpen ? '小于' : '不大于'} ${high}`,
  ].filter(Boolean);
  return `${name}应${parts.join('且')}`;
}

/** One message a user can act on for the first fault the validator found: which field and what is allowed. */
export function validationMessage(errors: readonly ErrorObject[]): string {
  const error = errors[0];
  if (!error) return '请求参数不正确';
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'additionalProperties') return `不支持的参数: ${String(params.additionalProperty)}`;
  if (error.keyword === 'required') return `缺少参数: ${label(String(params.missingProperty))}`;
  const name = label(fieldOf(error));
  const schema = isSchema(error.parentSchema) ? error.parentSchema : {};
  switch (error.keyword) {
    case 'nul':
    case 'finite':
      return `${name}${error.message ?? '格式不正确'}`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return rangeText(name, schema);
    case 'maxLength':
      return `${name}最多 ${String(params.limit)} 个字符`;
    case 'minLength':
      return Number(params.limit) === 1 ? `${name}不能为空` : `${name}至少 ${String(params.limit)} 个字符`;
    case 'enum':
      return `${name}应为 ${(params.allowedValues as unknown[]).join('、')} 之一`;
    case 'type': {
      const type = String(params.type);
      const wanted =
        type === 'integer' ? '整数' : type === 'number' ? '数字' : type === 'string' ? '文本' : '';
      return wanted ? `${name}应为${wanted}` : `${name}格式不正确`;
    }
    default:
      return `${name}格式不正确`;
  }
}
