import type { ServerResponse } from 'node:http';
import { json, startHttpsServer, type ReceivedRequest } from './httpsServer';

/** The three kinds of record the terminal queues. */
export type RecordKind = 'timestamp' | 'signature' | 'final';

/**
 * How the server answers a record: accepted (2xx, `success` 1), declined (2xx, `success` 0),
 * an error status, no answer at all (the connection is dropped), or held until the test
 * answers it.
 */
export type Answer = 'accept' | 'decline' | 400 | 401 | 422 | 500 | 'none' | 'hold';

export interface HeldRequest {
  kind: RecordKind;
  /** Leg id for timestamps and final records, leg id "." type for signatures. */
  key: string;
  request: ReceivedRequest;
  answer(answer: Exclude<Answer, 'hold'>): void;
}

function recordOf(req: ReceivedRequest): { kind: RecordKind; key: string } | null {
  const url = new URL(req.url, 'https://localhost');
  if (url.pathname.startsWith('/api/Mobile/MDT/TripLegs/')) {
    return { kind: 'timestamp', key: url.pathname.split('/').pop()! };
  }
  if (url.pathname === '/api/Mobile/MDT/Epcr') {
    const form = new URLSearchParams(req.body);
    if (form.get('rtype') === 'FinalData') return { kind: 'final', key: form.get('leg_id')! };
    if (form.get('rtype') === 'AddSignature') {
      return { kind: 'signature', key: `${form.get('leg_id')}.${form.get('sig_type')}` };
    }
  }
  return null;
}

function respond(res: ServerResponse, answer: Exclude<Answer, 'hold'>): void {
  if (answer === 'none') {
    res.destroy();
    return;
  }
  if (answer === 'accept') return json(res, 200, { success: 1 }, 'OK');
  if (answer === 'decline') return json(res, 200, { success: 0, message: 'Not allowed' }, 'OK');
  json(res, answer, { error: 'refused' }, 'No');
}

/**
 * A dispatch server for the queued records: timestamps, signatures and final records are
 * answered as `answers` says (or held), the sign-out is always accepted. It records every
 * answer by which the terminal should count a record delivered, so a test can tell how
 * often each one was taken.
 */
export async function startRecordServer() {
  const answers: Record<RecordKind, Answer> = {
    timestamp: 'accept',
    signature: 'accept',
    final: 'accept',
  };
  const held: HeldRequest[] = [];
  const accepted: { kind: RecordKind; key: string; request: ReceivedRequest }[] = [];
  const server = await startHttpsServer(
    (req, res) =>
      new Promise<void>((done) => {
        const record = recordOf(req);
        if (!record) {
          json(res, 200, { success: 1 }, 'OK');
          return done();
        }
        const answer = (given: Exclude<Answer, 'hold'>) => {
          // A 2xx reply accepts a signature or a final record; a timestamp needs `success` 1.
          if (given === 'accept' || (given === 'decline' && record.kind !== 'timestamp')) {
            accepted.push({ ...record, request: req });
          }
          respond(res, given);
          done();
        };
        const now = answers[record.kind];
        if (now !== 'hold') return answer(now);
        const entry: HeldRequest = {
          ...record,
          request: req,
          answer: (given) => {
            held.splice(held.indexOf(entry), 1);
            answer(given);
          },
        };
        held.push(entry);
      }),
  );
  return {
    ...server,
    answers,
    held,
    accepted,
    /** Every held request answered alike. */
    answerAll(answer: Exclude<Answer, 'hold'>): void {
      for (const entry of [...held]) entry.answer(answer);
    },
    /** Bodies of the final records received, as their signature lists. */
    finalSignatures(): unknown[] {
      return server.received
        .map((r) => new URLSearchParams(r.body))
        .filter((form) => form.get('rtype') === 'FinalData')
        .map((form) => JSON.parse(form.get('signatures')!) as unknown);
    },
  };
}

export type RecordServer = Awaited<ReturnType<typeof startRecordServer>>;
