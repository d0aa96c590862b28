/**
 * Every refusal the server answers, by feature: the code tells the app and the logs the kind, the message is
 * shown to the user as it stands. A code may carry several messages (one entry each).
 */
export interface RefusalEntry {
  /**
   * A number written here goes into the envelope's `code`, so it must differ from `successCode`
   * (1), which marks success; the entries below keep clear of it by being negative. It need not be
   * unique: -1000 covers nine kinds of bad request, and -2002 stands for both a low balance and
   * too little time. A reader that has just the code therefore can't tell which entry was meant,
   * and a comparison with `RefusalCodes.balanceTooLow` also matches `timeTooLow`.
   */
  readonly code: number;
  /**
   * Several texts state a limit in words, such as 1 to 50 characters for a group code, and nothing
   * ties that number to the check behind it, so the two must be changed together. Such a text can
   * reach the user just when the body schema lets the wrong value through: `setGroup` accepts up
   * to 1000 characters, so a group code of 60 passes the schema and can be answered with -1301.
   * Tell refusals apart by code, since `sourceTable.unreachable` can arrive with a longer text
   * than the one written here.
   */
  readonly message: string;
}

/**
 * Entries are reached by feature and then by reason, as in `refusals.session.expired`. `as const`
 * keeps each code as a literal type, -1401 rather than number, and `satisfies` still checks that
 * every entry has a code and a message; a plain type annotation would widen the codes and lose the
 * entry names. `RefusalCodes` below reads its numbers from here, so a changed code carries over to
 * it, while a renamed or removed entry that it uses stops compiling. The rate limit appears under
 * both `request` and `sourceTable` with the same code, -1429, so change both together.
 */
export const refusals = {
  request: {
    badRequest: { code: -1000, message: '请求参数不正确' },
    badPath: { code: -1000, message: '请求地址不正确' },
    malformed: { code: -1000, message: '请求格式不正确' },
    headerTooLong: { code: -1000, message: '请求头过长' },
    notJsonType: { code: -1000, message: '不支持的请求内容类型，请以 JSON 发送' },
    badContentLength: { code: -1000, message: '请求内容长度不正确' },
    emptyBody: { code: -1000, message: '请求内容为空' },
    bodyTooLarge: { code: -1000, message: '请求内容过大' },
    notJson: { code: -1000, message: '请求内容不是有效的 JSON' },
    noSuchEndpoint: { code: -1004, message: '接口不存在' },
    noSuchFile: { code: -1004, message: '文件不存在' },
    timeout: { code: -1408, message: '请求超时，请重试' },
    tooMany: { code: -1429, message: '请求过于频繁，请稍后再试' },
    internal: { code: -1500, message: '服务器错误，请稍后再试' },
  },
  session: {
    /** A missing, expired or foreign session, and rows of another user. */
    expired: { code: -1401, message: '登录已失效，请重新登录' },
  },
  login: {
    wrongCredentials: { code: -1101, message: '用户名或密码错误' },
    tooManyFailures: { code: -1102, message: '登录失败次数过多，请15分钟后再试' },
  },
  sms: {
    badPhone: { code: -1201, message: '请检查手机号码填写是否正确' },
    tooSoon: { code: -1202, message: '验证码发送过于频繁，请稍后再试' },
    notSent: { code: -1203, message: '发送失败，请稍后再试' },
    wrongCode: { code: -1204, message: '验证码不正确' },
    phoneTaken: { code: -1205, message: '该手机号已注册' },
    phoneUnknown: { code: -1206, message: '该手机号未注册' },
    notConfigured: { code: -1207, message: '短信服务尚未开通，暂时无法发送验证码' },
  },
  group: {
    badLength: { code: -1301, message: '群组编码应为1到50个字符' },
  },
  ledger: {
    balanceTooLow: { code: -2002, message: '余额不足，请先充值' },
    timeTooLow: { code: -2002, message: '剩余时长不足' },
  },
  source: {
    notFound: { code: -3001, message: '源账号不存在' },
    badAddress: { code: -3002, message: '地址不正确' },
    badPort: { code: -3003, message: '端口不正确' },
    missingLogin: { code: -3004, message: '请输入用户名和密码' },
    noMountpoint: { code: -3005, message: '请至少关联一个挂载点' },
    noCentre: { code: -3006, message: '请设置中心点' },
    loginTooLong: { code: -3007, message: '用户名和密码最长64个字符' },
    companyTooLong: { code: -3008, message: '部门名称最长64个字符' },
    addressRefused: { code: -3009, message: '该地址为内网或本机地址，不能作为源账号地址' },
    addressUnresolved: { code: -3010, message: '无法解析该地址，请检查地址是否正确' },
    /** One per service mountpoint, so that the message names the row. */
    badMountpointGps: {
      code: -3011,
      message: 'RTCM_GPS 关联的挂载点名称只能由字母、数字和 - . _ ~ 组成，最长100位',
    },
    badMountpointGg: {
      code: -3011,
      message: 'RTCM_GG 关联的挂载点名称只能由字母、数字和 - . _ ~ 组成，最长100位',
    },
    badMountpointGgb: {
      code: -3011,
      message: 'RTCM_GGB 关联的挂载点名称只能由字母、数字和 - . _ ~ 组成，最长100位',
    },
    badUsername: { code: -3012, message: '用户名不能含有冒号、换行等控制字符' },
    badPassword: { code: -3013, message: '密码不能含有换行等控制字符' },
  },
  terminal: {
    notFound: { code: -3101, message: '终端账号不存在' },
    nameTaken: { code: -3102, message: '该用户名已被使用，请换一个' },
    badName: { code: -3103, message: '用户名只能由字母、数字和 _ . @ - 组成，最长32位' },
    badPassword: { code: -3104, message: '密码只能由字母、数字和英文符号组成，最长32位' },
    passwordTooShort: { code: -3104, message: '密码至少6位' },
    nameFixed: { code: -3105, message: '终端账号的用户名不能修改' },
    boundCompanyFixed: { code: -3106, message: '该账号不支持编辑所属部门' },
    stillValid: { code: -3107, message: '无法删除有效期内终端账号' },
    bound: { code: -3108, message: '该终端账号与源账号绑定，不能删除' },
    boundNeedsNoTime: { code: -3109, message: '该终端账号与源账号绑定，无需购买有效期' },
    priceMismatch: { code: -3110, message: '购买时长或金额不正确，请刷新后重试' },
    companyTooLong: { code: -3111, message: '部门名称最长64个字符' },
  },
  track: {
    noPosition: { code: -3201, message: '未查询到符合条件的数据' },
    priceMismatch: { code: -3202, message: '购买数量或金额不正确，请刷新后重试' },
  },
  news: {
    noArticle: { code: -3501, message: '文章不存在' },
  },
  release: {
    none: { code: -3601, message: '暂无新版本' },
  },
  recharge: {
    orderFailed: { code: -3701, message: '支付下单失败，请稍后再试' },
    badAmount: { code: -3702, message: '充值金额不正确' },
    notConfigured: { code: -3703, message: '微信支付尚未开通，暂时无法充值' },
  },
  sourceTable: {
    bridgeOff: { code: -4001, message: '源表获取服务未开启' },
    /** The server may add ": " and the reason. */
    unreachable: { code: -4002, message: '无法连接该地址' },
    addressRefused: { code: -4003, message: '不允许访问该地址' },
    busy: { code: -4004, message: '源表获取服务繁忙，请稍后再试' },
    tooMany: { code: -1429, message: '请求过于频繁，请稍后再试' },
  },
} as const satisfies Record<string, Record<string, RefusalEntry>>;

/** The codes the app tells apart by name. */
export const RefusalCodes = {
  badRequest: refusals.request.badRequest.code,
  notFound: refusals.request.noSuchEndpoint.code,
  internal: refusals.request.internal.code,
  unauthorized: refusals.session.expired.code,
  timeout: refusals.request.timeout.code,
  tooMany: refusals.request.tooMany.code,
  balanceTooLow: refusals.ledger.balanceTooLow.code,
} as const;
