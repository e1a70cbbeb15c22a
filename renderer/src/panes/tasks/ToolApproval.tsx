// A tool call the agent asks to run: what it does, and approvals for once, for the task, for good by a
// rule, or with an outside folder added to the project.
import { useEffect, useRef, useState } from 'react';
import type { ProjectView } from '../../../../src/shared/code/project-view.js';
import type { DecisionToolCall } from '../../../../src/shared/tasks/decisions.js';
import { ipcInvoke } from '../../ipc/client.js';
import { loadCodeStatus, setCodeStatus, useCodeStatus } from '../../store/code-status.js';
import { useTranslate } from '../../store/translate.js';
import { DecisionChoices, DecisionTitle, type AnswerRun, type DecisionChoice } from './decision-parts.js';
import {
  argumentsText,
  holdsCall,
  isChange,
  isOutside,
  outsidePathOf,
  rulesOf,
  rulesText,
  taskGrantLabel,
  wordAnswer,
  type PendingDecision,
} from './decision-rules.js';

type Proposal = { readonly pickId: string; readonly shownPath: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isView = (value: unknown): value is ProjectView =>
  isRecord(value) && typeof value.domainId === 'number' && !('refused' in value);

const NO_CALL: DecisionToolCall = Object.freeze({ name: '' });

export type ToolApprovalProps = { decision: PendingDecision; busy: boolean; answer: AnswerRun };

export function ToolApproval({ decision, busy, answer }: ToolApprovalProps) {
  const t = useTranslate();
  const domainId = decision.domain_id;
  const call = isRecord(decision.tool_call) ? decision.tool_call : NO_CALL;
  const rules = rulesOf(call);
  const outside = isOutside(call);
  const change = isChange(call);
  const path = outsidePathOf(call);
  const view = useCodeStatus(domainId);
  const holds = holdsCall(view, call);
  const wantsView = rules.length > 0 || path !== null;
  const [proposal, setProposal] = useState<Proposal | null>(null);

  // A missing view is read once per card; later ones come through the store.
  const asked = useRef(false);
  useEffect(() => {
    if (!wantsView || view !== null || asked.current) return;
    asked.current = true;
    void loadCodeStatus(domainId);
  }, [domainId, wantsView, view]);

  useEffect(() => {
    setProposal(null);
    if (!holds || path === null) return;
    let live = true;
    ipcInvoke('code:proposeFolder', { domainId, path, change }).then(
      (answer: unknown) => {
        if (!live || !isRecord(answer) || typeof answer.pickId !== 'string') return;
        setProposal({
          pickId: answer.pickId,
          shownPath: typeof answer.shownPath === 'string' ? answer.shownPath : path,
        });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [holds, domainId, path, change]);

  const approve = () => answer(wordAnswer('Approve'));
  const alwaysAllow = async () => {
    if (!(await approve())) return;
    for (const words of rules) {
      try {
        const next: unknown = await ipcInvoke('code:addRule', { domainId, words, outside });
        if (isView(next)) setCodeStatus(next);
      } catch {
        // The answer stands; a rule that was not kept is not reported.
      }
    }
  };
  const addFolder = async (chosen: Proposal) => {
    if (!(await approve())) return;
    try {
      const next: unknown = await ipcInvoke('code:addFolder', { domainId, pickId: chosen.pickId, change });
      if (isView(next)) setCodeStatus(next);
    } catch {
      // As with a rule: the approval stands.
    }
  };

  const grant = taskGrantLabel(call.task_grant);
  const ruleText = rulesText(rules);
  const choices: DecisionChoice[] = [
    { label: t('decision.approve'), action: () => void approve(), testId: 'decision-approve' },
  ];
  if (grant !== null)
    choices.push({
      label: t('decision.approve_task'),
      hint: t(grant),
      action: () => void answer(wordAnswer('approve_task')),
      testId: 'decision-approve-task',
    });
  if (rules.length > 0 && holds)
    choices.push({
      label: t('decision.always_allow_rule', ruleText),
      hint: t(
        outside ? 'decision.always_allow_rule_outside_hint' : 'decision.always_allow_rule_hint',
        ruleText,
      ),
      action: () => void alwaysAllow(),
      testId: 'decision-always-allow',
    });
  if (proposal !== null && holds)
    choices.push({
      label: t('decision.add_folder', proposal.shownPath),
      hint: t(
        change ? 'decision.add_folder_change_hint' : 'decision.add_folder_read_hint',
        proposal.shownPath,
      ),
      action: () => void addFolder(proposal),
      testId: 'decision-add-folder',
    });
  choices.push({
    label: t('decision.deny'),
    action: () => void answer(wordAnswer('Deny')),
    testId: 'decision-deny',
  });

  const preview = isRecord(call.preview) ? call.preview : null;
  const previewTitle = typeof preview?.title === 'string' && preview.title !== '' ? preview.title : null;
  const lines = Array.isArray(preview?.lines) ? preview.lines.filter((line) => typeof line === 'string') : [];
  const args = isRecord(call.arguments) ? call.arguments : null;
  return (
    <>
      <DecisionTitle decision={decision} />
      <p className="vm-decision__lead">{previewTitle ?? (typeof call.name === 'string' ? call.name : '')}</p>
      {lines.length > 0 && (
        <pre className="vm-decision__preview" data-testid="decision-preview">
          {lines.join('\n')}
        </pre>
      )}
      {preview === null && args !== null && Object.keys(args).length > 0 && (
        <details className="vm-decision__arguments" data-testid="decision-arguments">
          <summary>{t('decision.tool_arguments')}</summary>
          <pre>{argumentsText(args)}</pre>
        </details>
      )}
      <DecisionChoices choices={choices} busy={busy} />
    </>
  );
}
