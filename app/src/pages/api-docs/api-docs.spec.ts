/*
 * Checks the request examples as data first, then as the page renders them. The command tests pass
 * hand-made examples through curlCommand and compare whole strings, so word order and shell
 * quoting both count. The page test builds its expected commands with the same function, so it
 * proves that page and data agree, not that the quoting is right.
 */
import { TestBed } from '@angular/core/testing';
import { ApiDocsPage } from './api-docs';
import { API_EXAMPLES, apiBase, curlCommand, type ApiExample } from './examples';

describe('API examples', () => {
  it.each<[string, ApiExample, string]>([
    [
      'a plain GET',
      { title: '', note: '', method: 'GET', path: '/api/v1/zoning?lat=30.66&lon=104.07' },
      "curl 'http://h:1/api/v1/zoning?lat=30.66&lon=104.07'",
    ],
    [
      'a key kept as a shell variable',
      {
        title: '',
        note: '',
        method: 'GET',
        path: '/api/v1/divisions',
        headers: { 'X-API-Key': '$ORVANTA_API_KEY' },
      },
      'curl http://h:1/api/v1/divisions -H "X-API-Key: $ORVANTA_API_KEY"',
    ],
    [
      'a JSON body with a quote in it',
      { title: '', note: '', method: 'POST', path: '/api/v1/zoning/batch', body: '{"id":"O\'Neil"}' },
      "curl -X POST http://h:1/api/v1/zoning/batch -d '{\"id\":\"O'\\''Neil\"}'",
    ],
    [
      'a file in and a file out',
      {
        title: '',
        note: '',
        method: 'POST',
        path: '/api/v1/zoning/batch',
        headers: { 'Content-Type': 'text/csv' },
        file: { name: 'points.csv', content: '' },
        output: 'result.csv',
      },
      "curl -X POST http://h:1/api/v1/zoning/batch -H 'Content-Type: text/csv' --data-binary @points.csv -o result.csv",
    ],
  ])('writes %s as a curl command', (_name, example, command) => {
    // Quoting depends on the word: ? and & in a URL force single quotes, a $ name gets double
    // quotes so the shell still expands it, and the quote in O'Neil closes, escapes and reopens
    // the string.
    expect(curlCommand(example, 'http://h:1')).toBe(command);
  });

  // Only the origin survives, so the service path is dropped; text that URL cannot parse falls
  // back to the local address.
  it('takes the server address from the backend service address', () => {
    expect(apiBase('https://zoning.example.cn/Veyrafield/public')).toBe('https://zoning.example.cn');
    expect(apiBase('not an address')).toBe('http://localhost:8100');
  });

  it('has one example for each call of the API', () => {
    // Query strings are cut and a trailing numeric segment becomes {code}, so /divisions/510104017
    // counts as /divisions/{code}. The set merges examples that share a call, such as the two GET
    // /zoning ones.
    const calls = new Set(
      API_EXAMPLES.map((e) => `${e.method} ${e.path.split('?')[0]?.replace(/\/\d+$/, '/{code}')}`),
    );
    expect([...calls].sort()).toEqual([
      'GET /api/v1/design',
      'GET /api/v1/divisions',
      'GET /api/v1/divisions/{code}',
      'GET /api/v1/spectrum',
      'GET /api/v1/zoning',
      'POST /api/v1/site-class',
      'POST /api/v1/zoning/batch',
      'POST /api/v1/zoning/route',
    ]);
  });
});

describe('ApiDocsPage', () => {
  it('shows every example against the backend the app talks to, and the documentation page', () => {
    TestBed.configureTestingModule({});
    const fixture = TestBed.createComponent(ApiDocsPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    const commands = [...el.querySelectorAll('.command')].map((e) => e.textContent?.trim());
    expect(commands).toEqual(API_EXAMPLES.map((e) => curlCommand(e, page.base)));
    expect(el.querySelector('#api-docs-link')?.getAttribute('href')).toBe(`${page.base}/api/docs`);
    expect(el.querySelectorAll('.example-title')).toHaveLength(API_EXAMPLES.length);
  });
});
