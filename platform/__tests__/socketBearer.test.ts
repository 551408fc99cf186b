import { bearerProtocols } from '../socketBearer';

it.each([
  [{ authorization: 'Bearer pid.key-_x' }, ['ulvo.bearer.pid.key-_x']],
  [{ Authorization: 'Bearer abc' }, ['ulvo.bearer.abc']],
  [{ authorization: 'Basic abc' }, []],
  [{}, []],
  [undefined, []],
])('headers %j travel as subprotocols %j', (headers, protocols) => {
  expect(bearerProtocols(headers)).toEqual(protocols);
});

