import { Screen } from '../kit';

export default function Route() {
  return <Screen />;
}
