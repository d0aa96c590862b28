/*
 * Checks that control characters are dropped on the web only, while line breaks and tabs stay; the
 * platform is an argument.
 */
import { drawnText } from './drawnText';

describe('drawnText', () => {
  it.each([
    ['web', '终端激活\u0008日期+30天', '终端激活日期+30天'],
    ['web', '\u0007a\u001fb\u007f', 'ab'],
    ['web', '\n开启部门共享\n\t', '\n开启部门共享\n\t'],
    ['android', '终端激活\u0008日期+30天', '终端激活\u0008日期+30天'],
    ['ios', '终端激活\u0008日期+30天', '终端激活\u0008日期+30天'],
  ])('on %s draws %j as %j', (os, text, drawn) => {
    expect(drawnText(text, os)).toBe(drawn);
  });
});
