/*
 * Parses the HTML built in ./pages with jsdom and looks at the resulting elements, not only at the
 * text. The hostile values go through both page builders and must come back as plain attribute
 * values, with no extra element created. The picture page is run with scripts on where its own
 * script has to fill in the picture; the media page is parsed as still markup. The tap script is
 * evaluated in a small imitation of the editor page whose message bridge collects what is posted.
 */
import { JSDOM } from 'jsdom';

import { MEDIA_CONTENT_POLICY, TAP_SCRIPT, mediaPlayerHtml, pictureContentPolicy, zoomableImageHtml } from './pages';

/**
 * The samples try different ways out: ending the script element, closing a quoted attribute,
 * breaking a line inside a string literal, and adding an element with an event handler. The entity
 * in the second must survive as plain text, so escaping may not take it as already done.
 */
const HOSTILE = [
  '</script><script>alert(1)</script>',
  'a"b\'c<d>e&f&amp;',
  'line\nbreak\u2028sep',
  'file:///data/user/0/app/cache/My "best" <pic> & co.jpg',
  '"><img src=x onerror=alert(1)>',
];

/**
 * jsdom leaves scripts unrun unless told otherwise, so a test that needs the page's script to act
 * must pass true.
 */
function parse(html: string, runScripts = false) {
  return new JSDOM(html, runScripts ? { runScripts: 'dangerously' } : {}).window.document;
}

describe('zoomableImageHtml', () => {
  test.each(HOSTILE)('a hostile source and caption stay values: %j', (value) => {
    const html = zoomableImageHtml(value, value, 'n0nce');
    // Nothing a value holds can close the script or open another element.
    expect(html.match(/<\/script/gi)).toHaveLength(1);
    expect(html.match(/<script/gi)).toHaveLength(1);
    const doc = parse(html, true);
    const img = doc.getElementById('picture') as HTMLImageElement;
    // The markup holds no src and an empty alt; both are set by the page's script. getAttribute
    // gives the value as set, whereas the src property would resolve it as a URL.
    expect(img.getAttribute('src')).toBe(value);
    expect(img.getAttribute('alt')).toBe(value);
    expect(doc.querySelectorAll('img')).toHaveLength(1);
    expect(doc.querySelectorAll('script')).toHaveLength(1);
  });

  test('zoom from 1 to 4, and only its own script may run', () => {
    const doc = parse(zoomableImageHtml('file:///a.jpg', 'a', 'abc123'));
    expect(doc.querySelector('meta[name=viewport]')!.getAttribute('content')).toBe(
      'width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=4, user-scalable=yes',
    );
    const policy = doc.querySelector('meta[http-equiv=Content-Security-Policy]')!.getAttribute('content');
    expect(policy).toBe(pictureContentPolicy('abc123'));
    expect(policy).toContain("script-src 'nonce-abc123'");
    expect(policy).toContain("default-src 'none'");
    // A browser runs an inline script under this policy only if its nonce equals the one in the
    // policy, so both must come from the same argument.
    expect(doc.querySelector('script')!.getAttribute('nonce')).toBe('abc123');
  });

  test('each page gets a fresh nonce', () => {
    // Matches the script's attribute; the policy spells it with a hyphen instead. Sixteen bytes at
    // two hex digits each give 32 characters, a byte of 7 being padded to 07.
    const nonceOf = (html: string) => /nonce="([0-9a-f]+)"/.exec(html)![1];
    const a = nonceOf(zoomableImageHtml('x', 'y'));
    const b = nonceOf(zoomableImageHtml('x', 'y'));
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
  });
});

describe('mediaPlayerHtml', () => {
  test.each(HOSTILE)('a hostile source stays one attribute: %j', (value) => {
    for (const tag of ['audio', 'video'] as const) {
      const html = mediaPlayerHtml(tag, value, '#101010', '#eeeeee', '#3366ff');
      expect(html).not.toMatch(/<script/i);
      const doc = parse(html);
      const media = doc.querySelectorAll(tag);
      expect(media).toHaveLength(1);
      expect(media[0].getAttribute('src')).toBe(value);
      expect(doc.body.children).toHaveLength(1);
    }
  });

  test('the three characters are written as entities', () => {
    const html = mediaPlayerHtml('audio', 'a&b"c<d', '#000', '#fff', '#f00');
    expect(html).toContain('src="a&amp;b&quot;c&lt;d"');
  });

  test('controls, inline playback, preload, autoplay unless turned off, no zoom, no script', () => {
    const on = parse(mediaPlayerHtml('video', 'blob:x', '#111111', '#eeeeee', '#3366ff')).querySelector('video')!;
    expect(['controls', 'autoplay', 'playsinline'].every((name) => on.hasAttribute(name))).toBe(true);
    expect(on.getAttribute('preload')).toBe('auto');
    const offDoc = parse(mediaPlayerHtml('audio', 'blob:x', '#111111', '#eeeeee', '#3366ff', false));
    expect(offDoc.querySelector('audio')!.hasAttribute('autoplay')).toBe(false);
    expect(offDoc.querySelector('meta[name=viewport]')!.getAttribute('content')).toContain('maximum-scale=1');
    expect(offDoc.querySelector('meta[http-equiv=Content-Security-Policy]')!.getAttribute('content')).toBe(MEDIA_CONTENT_POLICY);
    expect(MEDIA_CONTENT_POLICY).toContain("script-src 'none'");
  });

  test('the controls follow a dark or light background', () => {
    // Weighted brightness decides at 0.5: #15120f comes to about 0.07 and is dark, #fafafa to
    // about 0.98 and is light.
    expect(mediaPlayerHtml('audio', 'x', '#15120f', '#fff', '#f0a')).toContain('color-scheme: dark');
    expect(mediaPlayerHtml('audio', 'x', '#fafafa', '#111', '#f0a')).toContain('color-scheme: light');
  });

  test('colours that are not colours cannot break out of the style', () => {
    // The colour pattern has to match the whole string, so a valid word at the front is not enough
    // and the black fallback is used.
    const html = mediaPlayerHtml('audio', 'x', 'red;}</style><script>alert(1)</script>', '#fff', '#f00');
    expect(html).not.toContain('</style><script>');
    expect(parse(html).body.style.background).toBe('');
    expect(html).toContain('background: #000000');
  });
});

describe('tap script', () => {
  function page() {
    const dom = new JSDOM(
      `<body><div class="ProseMirror">
        <p><img id="pic" src="http://127.0.0.1/p.png" alt=""></p>
        <div id="card" data-vantaquill-attachment="" data-src="/api/attachments/a1" data-filename="a.mp3" data-mime-type="audio/mpeg" data-byte-size="">
          <span id="name" class="inline-attachment-name">a.mp3</span><audio id="player" src="x" controls></audio>
        </div>
        <p id="text">plain</p>
      </div></body>`,
      { runScripts: 'dangerously' },
    );
    const posted: unknown[] = [];
    (dom.window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
      postMessage: (text: string) => posted.push(JSON.parse(text)),
    };
    dom.window.eval(TAP_SCRIPT);
    dom.window.eval(TAP_SCRIPT); // a second run installs nothing more
    const click = (id: string) => {
      // Cancelable is needed for preventDefault to show up in defaultPrevented, which is how click
      // reports whether the script took the tap over.
      const event = new dom.window.MouseEvent('click', { bubbles: true, cancelable: true });
      dom.window.document.getElementById(id)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    return { posted, click };
  }

  test('pictures, cards, players and plain text', () => {
    const { posted, click } = page();
    expect(click('pic')).toBe(true);
    expect(click('name')).toBe(true);
    // The player lies inside the card, so this holds only because the script checks for audio and
    // video before looking for an enclosing card.
    expect(click('player')).toBe(false);
    expect(click('text')).toBe(false);
    expect(posted).toEqual([
      { type: 'vantaquill-image-preview', payload: { src: 'http://127.0.0.1/p.png', alt: 'Attachment preview' } },
      { type: 'open-attachment', payload: { src: '/api/attachments/a1', filename: 'a.mp3', mimeType: 'audio/mpeg', byteSize: 0 } },
    ]);
  });
});
