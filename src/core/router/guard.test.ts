import { Anonymous, Authed } from '../../features/auth/auth_provider';
import { guard } from './guard';
import { resolve } from './routes';

describe('sign-in guard', () => {
  it.each([
    [false, '/dashboard', '/login'],
    [false, '/alerts', '/login'],
    [false, '/login', null],
    [true, '/login', '/dashboard'],
    [true, '/alerts', null],
    [true, '/service/x', null],
  ])('signed in %s at %s answers %s', (signedIn, path, answer) => {
    expect(guard(signedIn ? new Authed('u') : Anonymous, path)).toBe(answer);
  });

  it.each([
    [false, '/login?next=%2Falerts', '/login?next=%2Falerts'],
    [false, '/login#top', '/login#top'],
    [true, '/login?x', '/dashboard'],
    [false, '/loginx', '/login'],
  ])(
    'through resolve, signed in %s at %s ends at %s: only the path counts',
    (signedIn, from, to) => {
      const state = signedIn ? new Authed('u') : Anonymous;
      expect(resolve(from, (path) => guard(state, path))).toMatchObject({
        kind: 'page',
        match: { location: to },
      });
    },
  );
});
