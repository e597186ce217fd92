/*
 * Renders texts through LinkedText and checks the anchors it makes, their attributes and the text
 * left around them.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LinkedText } from '../../src/widgets/linked_text/linked_text.js';

describe('LinkedText', () => {
  it('makes web, e-mail and phone links and keeps everything else as text', () => {
    const text =
      '<b>hi</b> https://a.example.com/p?q=1 ftp://b.example.com x@y.org +1 202-555-0100';
    const { container } = render(
      <p>
        <LinkedText text={text} />
      </p>,
    );
    // The text includes tags typed by hand, so equality here means they are shown as characters,
    // and the next check means they created no element.
    expect(container.textContent).toBe(text);
    expect(container.querySelector('b')).toBeNull();
    const links = [...container.querySelectorAll('a')].map((a) => [
      a.getAttribute('href'),
      a.getAttribute('target'),
      a.getAttribute('rel'),
    ]);
    // Web links alone open a new tab and carry a rel. The ftp address yields no anchor.
    expect(links).toEqual([
      ['https://a.example.com/p?q=1', '_blank', 'noopener noreferrer'],
      ['mailto:x@y.org', null, null],
      ['tel:+12025550100', null, null],
    ]);
  });

  it('draws a text without links as the text alone', () => {
    const { container } = render(
      <p>
        <LinkedText text="just words" />
      </p>,
    );
    // Comparing the markup exactly also rules out a wrapper element around plain text.
    expect(container.innerHTML).toBe('<p>just words</p>');
  });
});
