import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { showDialog } from '../../ui/overlays';
import type { ApprovalRequest } from './dapp-request';

/** How long Approve stays inactive after a dialog appears, so that a tap meant for what was there before cannot approve it. */
export const APPROVE_ARM_DELAY_MS = 1000;

function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.25 }}>
      <Typography variant="body2" sx={{ minWidth: 120, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
        {value}
      </Typography>
    </Box>
  );
}

function ApprovalContent({
  request,
  close,
}: {
  request: ApprovalRequest;
  close: (approved: boolean) => void;
}) {
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setArmed(true), APPROVE_ARM_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  // A page that navigated away can no longer be answered: its request closes as rejected.
  useEffect(() => {
    const gone = request.pageGone;
    if (!gone) return;
    const reject = () => close(false);
    if (gone.aborted) reject();
    gone.addEventListener('abort', reject);
    return () => gone.removeEventListener('abort', reject);
  }, [request, close]);
  const { summary } = request;
  const isData = request.kind.endsWith('-message') || request.kind === 'cosmos-arbitrary';
  return (
    <>
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent data-testid="approval-dialog">
        <Row label="Requested by" value={request.pageUrl || request.origin} />
        {request.chainId !== null && <Row label="Chain ID" value={request.chainId} />}
        {request.signer !== null && <Row label="Signer" value={request.signer} />}
        {summary.rows
          .filter((r) => r.label !== 'Chain ID')
          .map((r) => (
            <Row key={r.label} label={r.label} value={r.value} />
          ))}
        {summary.messages.length > 0 && (
          <Typography variant="subtitle2" sx={{ mt: 1 }}>
            {isData ? 'Data' : 'Messages'}
          </Typography>
        )}
        {summary.messages.map((m, i) => (
          <Typography
            // biome-ignore lint/suspicious/noArrayIndexKey: messages have no identity beyond their place and never reorder
            key={i}
            variant="body2"
            sx={{ fontFamily: 'monospace', wordBreak: 'break-all', py: 0.25 }}
          >
            {m}
          </Typography>
        ))}
        {summary.warnings.map((w) => (
          <Alert key={w} severity="warning" sx={{ mt: 1 }} data-testid="approval-warning">
            {w}
          </Alert>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Reject</Button>
        <Button variant="contained" disabled={!armed} onClick={() => close(true)}>
          Approve
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks the user about one signing request; closing the dialog rejects. */
async function askOnce(request: ApprovalRequest): Promise<boolean> {
  if (request.pageGone?.aborted) return false;
  const answer = await showDialog<boolean>((close) => <ApprovalContent request={request} close={close} />, {
    barrierDismissible: true,
  });
  return answer === true && request.pageGone?.aborted !== true;
}

/**
 * Signing requests are shown one at a time, in the order they came: a later one waits until the one
 * shown is answered, so that two dialogs never lie over each other and one tap answers only what is seen.
 */
export class ApprovalQueue {
  private tail: Promise<unknown> = Promise.resolve();

  ask(request: ApprovalRequest): Promise<boolean> {
    const turn = this.tail.then(() => askOnce(request));
    this.tail = turn.catch(() => false);
    return turn;
  }
}
