/*
 * Runs short stylesheet texts through the colour lint and compares the faults with the expected
 * ones. One table holds texts to refuse, with their exact messages; the other holds lookalikes
 * that must pass. The last two tests pin what the messages rest on: the line numbers and the
 * cutting of a text into declarations. The cases are plain strings, so no stylesheet is read from
 * disk.
 */
import { describe, expect, it } from 'vitest';
import { cssDeclarations, cssFaults } from './lint-css';

describe('the stylesheets colour rule', () => {
  it.each([
    ['a hex colour', '.a { color: #F5C240; }', ['color: raw colour #F5C240']],
    ['a short hex in a shorthand', '.a {\n  border: 1px solid #fff;\n}', ['border: raw colour #fff']],
    ['rgba() in a shadow', '.a { box-shadow: 0 1px 2px rgba(0, 0, 0, 0.1); }', ['box-shadow: raw colour rgba()']],
    ['hsl()', '.a { color: hsl(0 0% 0%); }', ['color: raw colour hsl()']],
    ['a named colour', '.a { background: Gold; }', ['background: raw colour Gold']],
    [
      'a fallback that copies a look',
      '.a { color: var(--orvila-accent-text, #8a6100); }',
      ['color: raw colour #8a6100', 'color: var() with a fallback: the theme sets every property a stylesheet uses'],
    ],
    [
      'a fallback of another kind',
      '.a { line-height: var(--orvila-burmese-line-height,1.8); }',
      ['line-height: var() with a fallback: the theme sets every property a stylesheet uses'],
    ],
    [
      'a token set by hand',
      '.a { --orvila-accent: var(--x); }',
      ['--orvila-accent: the --orvila-* properties are set from the theme, not here'],
    ],
    [
      'inside a media query and on a hover',
      '@media (hover: hover) { .a:hover { fill: red; } }',
      ['fill: raw colour red'],
    ],
  ])('refuses %s', (_name, css, messages) => {
    // The whole list is compared, so order counts: within one declaration a raw hex is reported
    // before the var() fallback, as the `#8a6100` row expects.
    expect(cssFaults(css).map((f) => f.message)).toEqual(messages);
  });

  it.each([
    ['the theme tokens', '.a { color: var(--orvila-accent); border: 1px solid var(--orvila-accent-text); }'],
    ['the keywords of no look', '.a { background: transparent; fill: currentColor; outline: 0; }'],
    [
      'colours in comments and strings',
      "/* was #fff, red */ .a { font-family: 'Red Hat'; background: url('i.svg#x'); }",
    ],
    ['an id or a colour word in a selector', '#red .white:hover, .gold::after { display: none; }'],
    ['words that only contain a colour', '.a { animation: redraw 1s; white-space: nowrap; grid-area: tan-row; }'],
    ['a local property', '.a { --title-line-height: 1.3; height: calc(2em * var(--title-line-height)); }'],
  ])('allows %s', (_name, css) => {
    // `tan-row` passes because a colour word must not touch a hyphen, and `#red .white:hover`
    // because text that ends at `{` is never taken for a declaration.
    expect(cssFaults(css)).toEqual([]);
  });

  it('reports the line of each fault', () => {
    const css = '/* one\n two */\n.a {\n  color: var(--orvila-accent);\n  background:\n    #000;\n}\n';
    expect(cssFaults(css)).toEqual([{ line: 5, message: 'background: raw colour #000' }]);
  });

  it('reads declarations in nested blocks and at-rules', () => {
    // `opacity: 0 }` has no semicolon, so the closing brace must end a declaration too.
    const css = '@keyframes k { 0% { opacity: 0 } 100% { opacity: 1; } }\n.a { .b { color: inherit } }';
    expect(cssDeclarations(css).map((d) => `${d.property}=${d.value}`)).toEqual([
      'opacity=0',
      'opacity=1',
      'color=inherit',
    ]);
  });
});
