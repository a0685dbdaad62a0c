/*
 * Checks the URLs that Geocoder builds and how its promises settle, against Angular's testing HTTP
 * backend, so no request goes over the network. Both tests start a call, pick up the pending
 * request with expectOne, and await the answer only after flushing or failing that request, since
 * the promise cannot settle before.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { Geocoder } from './geocoder';

describe('Geocoder', () => {
  function setup() {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    return { geocoder: TestBed.inject(Geocoder), http: TestBed.inject(HttpTestingController) };
  }

  it('asks for the reverse geocoding of longitude,latitude with radius 5 and all extensions', async () => {
    const { geocoder, http } = setup();
    const answer = geocoder.regeo(39.901403530124, 116.40624278512);
    const req = http.expectOne((r) => r.url.startsWith(`${environment.amapBaseUrl}/v3/geocode/regeo?`));
    // The parameters are part of the URL text itself, not HttpClient params, so they are read back
    // by parsing it; this also undoes the encoding of the comma.
    const query = new URL(req.request.url).searchParams;
    expect(query.get('location')).toBe('116.40624278512,39.901403530124');
    expect(query.get('radius')).toBe('5');
    expect(query.get('extensions')).toBe('all');
    expect(query.get('key')).toBe(environment.amapKey);
    req.flush({ status: '1' });
    expect(await answer).toEqual({ status: '1' });
  });

  it('encodes the address of a forward geocoding and rejects on a transport failure', async () => {
    const { geocoder, http } = setup();
    const answer = geocoder.geo('北京市&东城区');
    const req = http.expectOne((r) => r.url.includes('/v3/geocode/geo?'));
    // A bare & would end the address parameter early; as %26 it stays inside the text.
    expect(req.request.url).toContain('address=%E5%8C%97%E4%BA%AC%E5%B8%82%26');
    req.error(new ProgressEvent('error'));
    await expect(answer).rejects.toBeTruthy();
  });
});
