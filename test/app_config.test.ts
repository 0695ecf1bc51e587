import { checkApiBaseUrl } from '../app.config';

describe('the backend URL setting', () => {
  it.each([
    ['https://patrol.example.com/app_api', false],
    ['http://localhost:8787/app_api', false],
    ['http://127.0.0.1:18787/app_api', false],
    ['http://[::1]:8787/app_api', false],
    ['http://10.0.2.2:8787/app_api', true],
  ])('accepts %s', (url, developmentBuild) => {
    expect(checkApiBaseUrl(url, developmentBuild)).toBe(url);
  });

  it.each([
    ['http://patrol.example.com/app_api', true],
    ['http://192.168.1.20:8787/app_api', true],
    ['http://10.0.2.2:8787/app_api', false],
    ['ftp://patrol.example.com/app_api', false],
    ['patrol.example.com/app_api', false],
  ])('fails the build for %s', (url, developmentBuild) => {
    expect(() => checkApiBaseUrl(url, developmentBuild)).toThrow(/EXPO_PUBLIC_API_BASE_URL/);
  });
});
