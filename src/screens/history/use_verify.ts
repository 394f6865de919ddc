/*
 * Runs the history's check on request and keeps its outcome as one text, spoken as well as shown.
 * `unsigned` goes its own way: it starts from the service and is copied again at each notice.
 */
import { useEffect, useState } from 'react';

import type { HistoryService } from '../../history_app/history_service';
import { announce } from '../../ui/a11y';
import { formatDateTime } from './history_format';

export const VERIFYING = 'Checking every record…';

/** The history's Verify: the whole chain and every reading against its record, its result told and shown. */
export function useVerify(service: HistoryService) {
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  const [unsigned, setUnsigned] = useState(service.unsigned);
  useEffect(() => service.subscribe(() => setUnsigned(service.unsigned)), [service]);
  const verify = async () => {
    setRunning(true);
    setResult(VERIFYING);
    announce(VERIFYING);
    let text: string;
    try {
      text = (await service.verify(formatDateTime)).text;
    } catch (error) {
      // A rejection becomes a result too, so the steps below still run and `running` does not stay
      // true.
      text = `Verify failed: ${error instanceof Error ? error.message : String(error)}`;
    }
    setResult(text);
    setRunning(false);
    announce(text);
  };
  return { running, result, unsigned, verify };
}

export type VerifyState = ReturnType<typeof useVerify>;
