import { describe, expect, it } from 'vitest';
import { routeOf, type Route } from './offline_cache';

const origin = 'https://yarnloom.example';
const precached = new Set(['/index.html', '/assets/index-abc.js', '/manifest.webmanifest']);

describe('routeOf', () => {
  const cases: [string, string, string, string, Route][] = [
    ['a built file', 'GET', '/assets/index-abc.js', 'cors', 'precached'],
    ['the manifest', 'GET', '/manifest.webmanifest', 'same-origin', 'precached'],
    ['the app page', 'GET', '/', 'navigate', 'page'],
    ["a story's address", 'GET', '/the-lost-kite', 'navigate', 'page'],
    ['a built file with a query', 'GET', '/assets/index-abc.js?v=2', 'cors', 'network'],
    ['a file of no build', 'GET', '/assets/other-123.js', 'cors', 'network'],
    ['a GraphQL read', 'GET', '/graphql?query=%7Blanguages%7D', 'cors', 'network'],
    ['a GraphQL post', 'POST', '/graphql', 'cors', 'network'],
    ['opening the GraphQL address', 'GET', '/graphql', 'navigate', 'network'],
    ['a service sink', 'GET', '/dev/analytics', 'cors', 'network'],
    ['opening a service sink', 'GET', '/dev/crash-reports', 'navigate', 'network'],
    ['sign-in', 'GET', '/auth/session', 'cors', 'network'],
    ['opening the editors’ desk', 'GET', '/desk/', 'navigate', 'network'],
    ['a screen of the desk', 'GET', '/desk/submissions/abc', 'navigate', 'network'],
    ['a POST to a kept path', 'POST', '/index.html', 'same-origin', 'network'],
    ['another origin', 'GET', 'https://images.example/cover.jpg', 'no-cors', 'network'],
    [
      'another origin, same path',
      'GET',
      'https://cdn.example/assets/index-abc.js',
      'cors',
      'network',
    ],
    ['a page whose name starts like a sink', 'GET', '/devotion', 'navigate', 'page'],
  ];

  it.each(cases)('%s', (_name, method, address, mode, route) => {
    const url = new URL(address, origin).href;
    expect(routeOf({ method, url, mode }, origin, precached)).toBe(route);
  });
});
