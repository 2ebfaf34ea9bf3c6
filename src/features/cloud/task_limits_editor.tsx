/*
 * Draws one row per cap, with a text field or the word for unlimited, and a switch between the
 * two. What the user enters lives in one mutable object held in a ref, not in React state. Each
 * edit changes that object first and then reports the value worked out from it and the defaults.
 */
import { useRef, useState } from 'react';
import type { TaskLimitValues } from '../../core/cloud/task_limits.ts';
import { CloudSwitch } from './cloud_elements.tsx';
import { LimitsCopy } from './cloud_screen_copy.ts';
import {
  editorValue,
  filterLimitInput,
  initialFields,
  type LimitFields,
  type LimitName,
  limitsWarning,
} from './task_limits_rules.ts';
import './cloud.css';

export interface TaskLimitsEditorProps {
  /** The values shown at first. */
  initial: TaskLimitValues;
  /** What an empty or invalid field stands for. */
  defaults: TaskLimitValues;
  /** Told the editor's value after every change. */
  onChanged: (value: TaskLimitValues) => void;
  /** The editor's own key; an owner that wants fresh fields gives it a new one. */
  testId?: string;
}

type TextKey = 'steps' | 'tokens' | 'cost';
type OffKey = 'noSteps' | 'noTokens' | 'noCost';

/**
 * `text` and `off` name the two entries of the fields object that a row edits: what was typed, and
 * whether the cap is lifted.
 */
const ROWS: readonly { name: LimitName; label: string; unit: string; text: TextKey; off: OffKey }[] = [
  { name: 'steps', label: LimitsCopy.steps, unit: LimitsCopy.stepsUnit, text: 'steps', off: 'noSteps' },
  { name: 'tokens', label: LimitsCopy.tokens, unit: LimitsCopy.tokensUnit, text: 'tokens', off: 'noTokens' },
  { name: 'cost', label: LimitsCopy.cost, unit: LimitsCopy.costUnit, text: 'cost', off: 'noCost' },
];

/**
 * The three caps of a task, each a number or "不限". The fields are set up once; typing tells the
 * owner without redrawing, a switch redraws (the typed number stays behind it).
 */
export function TaskLimitsEditor({ initial, defaults, onChanged, testId }: TaskLimitsEditorProps) {
  const fields = useRef<LimitFields | null>(null);
  // Filled on the first render only. Later changes to `initial` do not reach the fields; a remount
  // does that.
  fields.current ??= initialFields(initial, defaults);
  // The count is never read. Raising it forces the render that a change inside the ref would not
  // cause.
  const [, setSwitches] = useState(0);
  const current = fields.current;

  const tell = () => onChanged(editorValue(current, defaults));
  const warning = limitsWarning(current);

  return (
    <div className="zcl-editor" data-testid={testId}>
      {ROWS.map((row) => {
        const off = current[row.off];
        return (
          <div className="zcl-editor-row" key={row.name}>
            <span className="zcl-editor-label">{row.label}</span>
            {off ? (
              <span className="zcl-editor-unlimited zcl-muted">{LimitsCopy.unlimited}</span>
            ) : (
              <span className="zcl-editor-field">
                <input
                  data-testid={`limit-${row.name}`}
                  aria-label={row.label}
                  inputMode={row.name === 'cost' ? 'decimal' : 'numeric'}
                  defaultValue={current[row.text]}
                  onChange={(e) => {
                    const filtered = filterLimitInput(row.name, e.target.value);
                    // The input is uncontrolled, so filtered text has to be written back into the
                    // element by hand; otherwise the rejected characters would stay visible while
                    // the stored value lacks them.
                    if (filtered !== e.target.value) e.target.value = filtered;
                    current[row.text] = filtered;
                    tell();
                  }}
                />
                <span className="zcl-muted">{row.unit}</span>
              </span>
            )}
            <span className="zcl-editor-switch">
              <span className="zcl-muted zcl-small">{LimitsCopy.unlimited}</span>
              <CloudSwitch
                on={off}
                label={`${row.label}${LimitsCopy.unlimited}`}
                testId={`limit-${row.name}-unlimited`}
                onChanged={(on) => {
                  // Must come before `tell`, which reads the same object. The typed text is left
                  // alone: with 50 entered, switching to unlimited removes the input, and
                  // switching back mounts a new one whose `defaultValue` is 50 again.
                  current[row.off] = on;
                  setSwitches((n) => n + 1);
                  tell();
                }}
              />
            </span>
          </div>
        );
      })}
      {warning !== undefined && (
        <div className="zcl-editor-warning" data-testid="limit-warning">
          {warning === 'cost' ? LimitsCopy.warningCost : LimitsCopy.warning}
        </div>
      )}
    </div>
  );
}
