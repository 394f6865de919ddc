import { StatusView, useJobOnEachChange } from '../ui/progress';

/** Shown on Android while a measurement waits for and talks to the tag. Title bar: "Conversion". */
export function TapScreen() {
  const resultProvider = useJobOnEachChange();
  return <StatusView resultProvider={resultProvider} />;
}
