/*
 * Pins down the URL and name helpers with tables of input and expected output. Each row goes
 * straight into one helper and nothing is shared but the base address, so rows can be added or
 * moved freely. The URL tables cover parsing into a raw, text and scheme triple, comparison that
 * forgives one closing slash, and the test for whether an address belongs to the base. Many rows
 * are near misses, where a small change in a helper would flip the answer.
 */
import {
  isInsideBaseUrl,
  isUrlsEquals,
  nameConvertCase,
  replaceLastSlash,
  toUrlValue,
} from '../src/helpers';

/**
 * Has no closing slash, so rows can append a path, port, query or fragment directly to the host.
 */
const base = 'https://shop.example.com';

describe('toUrlValue', () => {
  // The raw text survives untouched while text is normalised: scheme and host go to lower case,
  // dot segments are resolved, and a port is dropped when it is the scheme's default. So 443 goes
  // for https and 80 for http, but 80 stays for https. The escape %7e is decoded to ~, whereas %2f
  // keeps its escape and gains capitals, since a decoded slash would change the path.
  it.each([
    // raw, text, scheme
    [`${base}:443/a/../b`, `${base}/b`, 'https'],
    ['HTTPS://Shop.Example.COM', base, 'https'],
    [base, base, 'https'],
    ['http://shop.example.com:80/menu', 'http://shop.example.com/menu', 'http'],
    ['http://shop.example.com:8080/', 'http://shop.example.com:8080/', 'http'],
    ['https://shop.example.com:80/', 'https://shop.example.com:80/', 'https'],
    [
      `${base}/%7e%2fx?q=%e2%82%ac#Top`,
      `${base}/~%2Fx?q=%E2%82%AC#Top`,
      'https',
    ],
    ['tel:+70001112233', 'tel:+70001112233', 'tel'],
    ['MAILTO:Someone@Example.com', 'mailto:Someone@Example.com', 'mailto'],
    ['about:blank', 'about:blank', 'about'],
    ['geo:55.75,37.61?q=pizza', 'geo:55.75,37.61?q=pizza', 'geo'],
  ])('%s has the text %s and the scheme %s', (raw, text, scheme) => {
    expect(toUrlValue(raw)).toEqual({ raw, text, scheme });
  });

  // Unparsable input must not throw. The empty scheme is what tells a caller that text is merely
  // the raw input.
  it.each([
    ['a bad escape', 'https://shop.example.com/%zz'],
    ['a bad port', 'https://shop.example.com:99999/'],
    ['bad host characters', 'https://shop example.com/'],
    ['no scheme', '//shop.example.com/menu'],
    ['a relative text', 'menu'],
    ['the empty text', ''],
  ])('keeps the raw text and no scheme for %s', (_case, raw) => {
    expect(toUrlValue(raw)).toEqual({ raw, text: raw, scheme: '' });
  });
});

describe('replaceLastSlash and isUrlsEquals', () => {
  // One slash goes, and just when it is the very last character: menu// keeps its first slash, and
  // a newline after the slash prevents the removal.
  it.each([
    ['menu/', 'menu'],
    ['menu//', 'menu/'],
    ['/?x=1', '/?x=1'],
    ['a/\n', 'a/\n'],
    ['', ''],
  ])('replaceLastSlash(%j) is %j', (text, expected) => {
    expect(replaceLastSlash(text)).toBe(expected);
  });

  // Each side can lose one closing slash before the comparison. With two slashes one is left over,
  // so that row differs from the base; a slash before a query is not at the end and counts as a
  // difference.
  it.each([
    [`${base}/`, base, true],
    [`${base}/menu/`, `${base}/menu`, true],
    [`${base}//`, base, false],
    [`${base}/?x=1`, `${base}?x=1`, false],
    [`${base}/Menu`, `${base}/menu`, false],
    ['', '/', true],
  ])('isUrlsEquals(%j, %j) is %s, in either order', (a, b, expected) => {
    expect(isUrlsEquals(a, b)).toBe(expected);
    expect(isUrlsEquals(b, a)).toBe(expected);
  });
});

describe('isInsideBaseUrl', () => {
  // A plain prefix test would accept too much. After the base text must come the end, a slash, a
  // question mark or a hash; a dot, @ or colon there leads to another host or port.
  it.each([
    [base, true],
    [`${base}/`, true],
    [`${base}/cart`, true],
    [`${base}?table=4`, true],
    [`${base}#menu`, true],
    [`${base}.evil.example/`, false],
    [`${base}@evil.example/`, false],
    [`${base}:8443/`, false],
    ['https://evil.example/?next=https://shop.example.com', false],
    ['http://shop.example.com/', false],
    ['', false],
  ])('%j is inside: %s', (urlText, expected) => {
    expect(isInsideBaseUrl(urlText, base)).toBe(expected);
  });
});

describe('nameConvertCase', () => {
  // Words are separated by spaces alone, so the letter after a tab stays small, and runs of spaces
  // are kept. Letters after the first are lowered, which turns OnePlus into Oneplus.
  it.each([
    ['samsung', 'Samsung'],
    ['a52q', 'A52q'],
    ['HUAWEI', 'Huawei'],
    ['OnePlus', 'Oneplus'],
    ['redmi note 8', 'Redmi Note 8'],
    ['  two  spaces ', '  Two  Spaces '],
    ['tab\tinside', 'Tab\tinside'],
    ['ÉCLAIR élan', 'Éclair Élan'],
    ['', ''],
  ])('%j becomes %j', (text, expected) => {
    expect(nameConvertCase(text)).toBe(expected);
  });
});
