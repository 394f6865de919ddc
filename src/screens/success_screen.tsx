import { useEffect } from 'react';

import { StatusView, useJobOnEachChange } from '../ui/progress';

/** Shown on Android while the blank-NDEF job runs, and after it. Title bar: "Write Blank NDEF". */
export function SuccessScreen() {
  const resultProvider = useJobOnEachChange();
  // Leaving the screen drops the blank-NDEF request, so a later contact or job measures instead.
  useEffect(() => () => resultProvider.setLabel(''), [resultProvider]);
  return <StatusView resultProvider={resultProvider} />;
}
