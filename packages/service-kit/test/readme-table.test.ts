import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { markdownTable, replaceBetweenMarkers } from '../src/readme-table.ts';

describe('markdownTable', () => {
  it('pads every column to its widest cell, header included', () => {
    assert.equal(
      markdownTable([
        ['a', 'longer head'],
        ['wide cell', 'x'],
        ['b', ''],
      ]),
      [
        '| a         | longer head |',
        '| --------- | ----------- |',
        '| wide cell | x           |',
        '| b         |             |',
      ].join('\n'),
    );
  });
});

describe('replaceBetweenMarkers', () => {
  it('replaces only what stands between the markers', () => {
    const text = 'top\n<!-- s -->\nold\n<!-- e -->\nbottom\n';
    assert.equal(
      replaceBetweenMarkers(text, '<!-- s -->', '<!-- e -->', 'new'),
      'top\n<!-- s -->\n\nnew\n\n<!-- e -->\nbottom\n',
    );
  });

  for (const text of ['no markers', '<!-- e --> then <!-- s -->', '<!-- s --> only']) {
    it(`refuses text with missing or swapped markers: ${text}`, () => {
      assert.throws(() => replaceBetweenMarkers(text, '<!-- s -->', '<!-- e -->', 'x'), /markers/);
    });
  }
});
