// Test AI tab: a question sent through the real reply path, or the voice and OBS path alone.
import { api, errorText, type Answer } from '../../shared/api.ts';
import type { TestReplyAnswer } from '../../../src/reply/page-contract.ts';
import { byId } from '../../shared/dom.ts';
import { setStatus } from '../../shared/status-line.ts';
import type { Panel } from '../panel.ts';

/**
 * Sends either a typed question or a bare voice test to the server and shows the outcome in one
 * shared result area. Both buttons go through the same wiring: a callback builds the request at
 * click time, the old result is hidden, and the answer fills the OBS line, the reply text and the
 * audio player before the result is shown again. A failed request shows the error line instead and
 * leaves the result hidden. The model and speech provider come from the panel's pickers as they
 * stand at the click, saved or not.
 */
type TestAnswer = Answer<TestReplyAnswer>;

export const modelFallbackWarning = (error: string) => `⚠️ AI không trả lời được (${error}) — đây là câu dự phòng hệ thống nói thay, không phải câu trả lời của AI.`;

export function wireTestAiTab(panel: Panel): void {
  const question = byId<HTMLTextAreaElement>('test-question');
  const errorLine = byId('test-error');
  const result = byId('test-result');
  const replyText = byId('test-reply');
  const audio = byId<HTMLAudioElement>('test-audio');
  const obsLine = byId('test-obs-line');
  const warning = byId('test-model-warning');
  const replyTitle = byId('test-reply-title');
  const fallbackTitle = byId('test-fallback-title');

  function showOutcome(a: TestAnswer): void {
    // Only played === true counts as success; a message without it is shown as a warning, and no
    // message blanks the line left by the previous test.
    if (a.obs?.message) setStatus(obsLine, a.obs.message, a.obs.played === true ? 'success' : 'warning');
    else setStatus(obsLine, '');
    const fallback = a.modelFailed === true;
    setStatus(warning, fallback ? modelFallbackWarning(a.modelError || 'không rõ lỗi') : '', 'warning');
    replyTitle.hidden = fallback;
    fallbackTitle.hidden = !fallback;
  }

  for (const chip of document.querySelectorAll<HTMLButtonElement>('[data-chip]')) {
    chip.addEventListener('click', () => {
      question.value = chip.dataset.chip ?? '';
      question.focus();
    });
  }

  // A picker that isn't there yet gives null instead of throwing.
  const picked = () => ({ model: panel.pickers.model?.getValue() ?? null, tts: panel.pickers.tts?.getValue() ?? null });

  function wire(button: HTMLButtonElement, busyText: string, request: () => { path: string; body: Record<string, unknown> } | null): void {
    // Read once at wiring, before any busy text can replace it, and put back after each request.
    const idleText = button.textContent ?? '';
    button.addEventListener('click', async () => {
      const req = request();
      if (!req) return;
      errorLine.textContent = '';
      errorLine.hidden = true;
      result.hidden = true;
      button.disabled = true;
      button.textContent = busyText;
      try {
        const answer = await api<TestAnswer>(req.path, { body: req.body });
        showOutcome(answer);
        replyText.textContent = answer.replyText ?? '';
        audio.src = answer.audioUrl ?? '';
        result.hidden = false;
        // play() rejects when the browser blocks autoplay. It isn't awaited, so the try block
        // would miss that; the rejection is dropped here and the result stays shown.
        audio.play().catch(() => undefined);
      } catch (err) {
        errorLine.textContent = `Lỗi: ${errorText(err)}`;
        errorLine.hidden = false;
      } finally {
        button.disabled = false;
        button.textContent = idleText;
      }
    });
  }

  wire(byId('test-send'), 'Đang xử lý...', () => {
    const text = question.value.trim();
    // A blank question gives null, which ends the click before the previous result is cleared.
    return text ? { path: '/api/test-reply', body: { text, ...picked() } } : null;
  });
  wire(byId('test-obs'), 'Đang test...', () => ({ path: '/api/test-avatar', body: { tts: picked().tts } }));
}
