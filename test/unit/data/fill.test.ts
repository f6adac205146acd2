/*
 * Pins the rules by which $name placeholders are replaced. fill() inserts values as they are,
 * while fillRequest and fillFragment build on the same syntax and add escaping for XML and HTML.
 * Values wrapped by markup() and the runs made by fillEach pass unescaped.
 */
import { describe, expect, it } from 'vitest';
import { fill, fillEach, fillFragment, fillRequest, markup, placeholders, switchable } from '../../../src/data';

describe('filling a template', () => {
  // A name extends over all following letters and digits, so a value for param leaves $params
  // alone. Replacement is a single pass: the '$b' inserted for a is not filled again, though b has
  // a value.
  it.each([
    ['whole identifiers only', '<a>$param</a><b>$params</b>', { params: 'P' }, '<a>$param</a><b>P</b>'],
    ['prefix filled alone', '<a>$param</a><b>$params</b>', { param: 'p' }, '<a>p</a><b>$params</b>'],
    ['every occurrence', '$moId/$moId', { moId: 'vm-1' }, 'vm-1/vm-1'],
    ['digits belong to the name', '$id2 $id', { id: 'x' }, '$id2 x'],
    ['unknown names stay', '$a $b', { a: 1 }, '1 $b'],
    ['no re-filling of inserted text', '$a $b', { a: '$b', b: 'B' }, '$b B'],
    ['a bare dollar is text', 'cost $ 5 and $', { a: 'x' }, 'cost $ 5 and $'],
  ])('%s', (_case, template, values, expected) => {
    expect(fill(template, values)).toBe(expected);
  });

  it('escapes simple values and passes element and run placeholders unchanged', () => {
    const t = '<pel25:$command><u>$userid</u>$params</pel25:$command>';
    // command and params go in raw because of their names, without any markup() call; userid has
    // each of its five special characters escaped.
    expect(fillRequest(t, { command: 'Login', userid: `a&b<c>"'`, params: '<pel25:x>1</pel25:x>' })).toBe(
      '<pel25:Login><u>a&amp;b&lt;c&gt;&quot;&#39;</u><pel25:x>1</pel25:x></pel25:Login>',
    );
    // the caller can mark any value as markup, and a fragment run is markup
    expect(fillRequest('<u>$userid</u>', { userid: markup('<b/>') })).toBe('<u><b/></u>');
    expect(fillEach('<o>$moId</o>', [{ moId: 'a&' }, { moId: 'b' }], fillRequest).text).toBe('<o>a&amp;</o><o>b</o>');
  });

  it('escapes a link address inside an attribute even where the name elsewhere takes a fragment', () => {
    const t = '<a href="$vmLink">$vmName</a> $vmLink';
    // The same value comes out in two forms: inside the quoted href its & becomes &amp;, while in
    // running text vmLink is a fragment slot and stays raw.
    expect(fillFragment(t, { vmLink: 'https://h/?a=1&not=2', vmName: '<vm>' })).toBe(
      '<a href="https://h/?a=1&amp;not=2">&lt;vm&gt;</a> https://h/?a=1&not=2',
    );
    expect(fillFragment('<font color="$alertColor">x</font>', { alertColor: '"red' })).toBe(
      '<font color="&quot;red">x</font>',
    );
  });

  it('lists the placeholders of a template once, in order', () => {
    expect(placeholders('$b $a $b $a1')).toEqual(['b', 'a', 'a1']);
  });

  it('switchable lines are bracketed in a comment or shown bare', () => {
    const t = 'A$commentLeft<i>line</i>$commentRight';
    // Passing false puts comment marks around the line, passing true leaves both placeholders
    // empty.
    expect(fillFragment(t, switchable(false))).toBe('A<!--<i>line</i>-->');
    expect(fillFragment(t, switchable(true))).toBe('A<i>line</i>');
  });
});
