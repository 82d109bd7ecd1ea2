import { isAnswerMap } from './json';

it('tells maps from other JSON values', () => {
  expect([{}, [], 'x', null].map(isAnswerMap)).toEqual([true, false, false, false]);
});
