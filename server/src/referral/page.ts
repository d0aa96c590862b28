/** JSON that may stand inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * The page behind an invitation link ("#/?uid=<id>"): it leads to the app's registration with the inviter
 * filled in. The id is read in the browser, from the fragment the server never sees.
 */
export function referralPage(appUrl: string): string {
  return `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>推荐有礼</title>
<style>
body { margin: 0; font-family: sans-serif; background: #f0f0f0; color: #222; text-align: center; }
main { max-width: 420px; margin: 0 auto; padding: 48px 24px; }
h1 { font-size: 26px; }
p { font-size: 16px; line-height: 1.6; color: #666; }
a.register { display: inline-block; margin-top: 24px; padding: 14px 40px; border-radius: 4px;
  background: #1e6fd9; color: #fff; font-size: 18px; text-decoration: none; }
</style>
</head>
<body>
<main>
<h1>免费体验KELVARI服务!</h1>
<p>好友邀请您注册。注册并成功登录后，双方将各获得3天的奖励时长。</p>
<a class="register" id="register" href="#">立即注册</a>
</main>
<script>
(function () {
  var appUrl = ${scriptJson(appUrl)};
  var match = /[?&]uid=(\\d+)/.exec(location.hash);
  var inviter = match && Number(match[1]) >= 1 ? match[1] : null;
  document.getElementById('register').href = inviter
    ? appUrl + (appUrl.indexOf('?') < 0 ? '?' : '&') + 'inviter=' + inviter
    : appUrl;
})();
</script>
</body>
</html>
`;
}
