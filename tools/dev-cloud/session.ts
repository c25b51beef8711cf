// The agent session on the namespace "/agent": authentication, receipts with their acknowledgement,
// heartbeats, print results, and payment requests answered by the policy of their Korvell ID.
import type { Namespace, Socket } from 'socket.io';
import {
  AWAITING,
  isRecord,
  now,
  shortHash,
  text,
  type AgentAuth,
  type CloudState,
  type PaymentRequestRecord,
} from './state';

/** An agent that connects but never authenticates is closed after this long. */
export const AUTH_WAIT_MS = 10_000;
/** Default delay of a "pending" policy before its result. */
export const PENDING_RESULT_DELAY_MS = 1_000;

function runPolicy(state: CloudState, socket: Socket, auth: AgentAuth, req: PaymentRequestRecord): void {
  const policy = state.policies.get(req.korvellId) ?? state.defaultPolicy;
  if (policy.kind === 'never') return;
  const tx = state.newTransaction({
    amountKobo: req.amountKobo,
    status: 'PENDING',
    merchantId: auth.merchantId,
    metadata: { agentId: auth.agentId, receiptId: req.receiptId, korvellId: req.korvellId },
  });
  const result = (approved: boolean, reason?: string): void => {
    tx.status = approved ? 'APPROVED' : 'DECLINED';
    if (approved) tx.approvedAt = now();
    const payload: Record<string, unknown> = {
      receiptId: req.receiptId,
      transactionId: tx.id,
      approved,
      reference: tx.reference,
    };
    if (!approved) payload.reason = reason ?? 'Declined by customer';
    if (socket.connected) socket.emit('agent:payment:result', payload);
    else state.sendToAgent(auth.agentId, 'agent:payment:result', payload);
    if (approved) state.sendSlip(auth.agentId, tx);
  };
  if (policy.kind === 'approve') return result(true);
  if (policy.kind === 'decline') return result(false, policy.reason);
  socket.emit('agent:payment:pending', { receiptId: req.receiptId, transactionId: tx.id });
  if (policy.kind === 'awaiting-confirmation') {
    tx.status = AWAITING;
    tx.approvedAt = now();
    socket.emit('agent:payment:awaiting-confirmation', {
      amountKobo: tx.amountKobo,
      reference: tx.reference,
    });
    return;
  }
  const then = policy.then ?? 'approve';
  if (then === 'never') return;
  state.later(policy.delayMs ?? PENDING_RESULT_DELAY_MS, () => result(then === 'approve', policy.reason));
}

export function attachAgentSession(nsp: Namespace, state: CloudState): void {
  const { received } = state;
  nsp.on('connection', (socket) => {
    let auth: AgentAuth | undefined;
    const authTimer = setTimeout(() => {
      if (!auth) socket.disconnect(true);
    }, AUTH_WAIT_MS);
    socket.on('disconnect', () => {
      clearTimeout(authTimer);
      state.authed.delete(socket.id);
    });

    socket.on('agent:auth', (payload: unknown) => {
      const p = isRecord(payload) ? payload : {};
      const merchantId = state.merchantOfKey(p.apiKey);
      if (!merchantId) {
        received.authFailures.push({ socketId: socket.id, at: now() });
        socket.emit('agent:auth:error', { message: 'Invalid API key' });
        socket.disconnect(true);
        return;
      }
      const hostname = text(p.hostname);
      auth = {
        socketId: socket.id,
        // Stable across reconnections, so transactions stay with the agent that asked.
        agentId: `agt_${shortHash(merchantId, hostname, text(p.agentName))}`,
        merchantId,
        agentName: text(p.agentName),
        hostname,
        platform: text(p.platform),
        agentVersion: text(p.agentVersion),
        at: now(),
      };
      received.auths.push(auth);
      state.authed.set(socket.id, { socket, auth });
      socket.emit('agent:auth:ok', { agentId: auth.agentId, merchantId, cloud: state.name });
    });

    socket.on('agent:receipt', (payload: unknown, ack?: unknown) => {
      const reply = typeof ack === 'function' ? (ack as (v: unknown) => void) : () => undefined;
      if (!auth) return reply({ ok: false, error: 'Not authenticated' });
      received.receiptEvents++;
      const p = isRecord(payload) ? payload : {};
      const id = text(p.id);
      if (!id) return reply({ ok: false, error: 'Receipt id missing' });
      if (state.ackMode === 'silent') return;
      if (state.ackMode === 'reject') return reply({ ok: false, error: 'Receipt rejected' });
      const duplicate = state.storeReceipt({
        id,
        merchantId: auth.merchantId,
        agentId: auth.agentId,
        receivedAt: now(),
        receipt: p,
      });
      reply({ ok: true, receiptId: id, duplicate });
    });

    socket.on('agent:heartbeat', (payload: unknown) => {
      if (!auth) return;
      received.heartbeats.push({ ...(isRecord(payload) ? payload : {}), at: now() });
    });

    socket.on('agent:payment:request', (payload: unknown) => {
      if (!auth) return;
      const p = isRecord(payload) ? payload : {};
      const req: PaymentRequestRecord = {
        receiptId: text(p.receiptId),
        korvellId: text(p.korvellId),
        amountKobo: typeof p.amountKobo === 'number' ? p.amountKobo : Number(p.amountKobo) || 0,
        agentId: auth.agentId,
        merchantId: auth.merchantId,
        at: now(),
        receipt: p.receipt,
      };
      received.paymentRequests.push(req);
      runPolicy(state, socket, auth, req);
    });

    socket.on('agent:print:done', (payload: unknown) => {
      if (!auth) return;
      received.printResults.push({ ...(isRecord(payload) ? payload : {}), at: now() });
    });
  });
}
