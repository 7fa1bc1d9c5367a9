/*
 * Checks the pure functions that turn an application's data into display text: badge, timeline
 * steps and repayment plan. Plain values go straight in, so no controller, request or reactive
 * state is involved.
 */
import { describe, expect, it } from 'vitest';
import { statusBadge } from './ApplicationListController';
import { planLines, rateText, stepDetails, timelineSteps } from './ApplicationTimelineController';

describe('status badge', () => {
  it.each([
    { lead_status: 'submitted', badge: '已提交' },
    { lead_status: 'sent', badge: '已发送至机构' },
    { lead_status: 'received', badge: '机构已受理' },
    { lead_status: 'approved', badge: '审批通过' },
    { lead_status: 'rejected', badge: '未通过' },
    { lead_status: 'disbursed', badge: '已放款' },
    { lead_status: 'teleported', badge: undefined },
    { lead_status: undefined, badge: undefined },
  ])('$lead_status: $badge', ({ lead_status, badge }) => {
    // No consent_withdraw_time is passed, so the badge rests on lead_status alone; "teleported"
    // fails isLeadStatus and gives undefined.
    expect(statusBadge({ lead_status })).toBe(badge);
  });
});

describe('timeline steps', () => {
  it('newest first, unknown statuses left out, each with its text and time', () => {
    const steps = timelineSteps([
      { status: 'submitted', time: 0 },
      { status: 'sent', time: 60 },
      { status: 'something-new', time: 90 },
      { status: 'approved', time: 120, amount: 8000, term: 12, term_unit: '月', annual_rate: 0.18 },
    ]);
    // The order comes from reversing the filtered list, not from comparing times, so the input has
    // to be oldest first.
    expect(steps.map((s) => s.text)).toEqual(['审批通过', '已发送至机构', '已提交']);
    expect(steps[0]!.details).toEqual(['审批金额：8000元', '审批期限：12个月', '年化利率：18.00%']);
    // Only the shape is checked, because the text follows the time zone of the machine running the
    // test. Time 0 must still give a date, not an empty text.
    expect(steps[2]!.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  // An approval needs amount, term and annual_rate together; with the amount alone it gives no
  // lines. 个 is put before 月 only, so 30 with 日 reads 30日.
  it.each([
    {
      step: { status: 'approved', amount: 5000, term: 30, term_unit: '日', annual_rate: 0.072 },
      lines: ['审批金额：5000元', '审批期限：30日', '年化利率：7.20%'],
    },
    { step: { status: 'approved', amount: 5000 }, lines: [] },
    {
      step: { status: 'disbursed', amount: 5000, date: '2026-12-27' },
      lines: ['放款金额：5000元', '放款日期：2026-12-27'],
    },
    { step: { status: 'rejected', reason: 'credit_history' }, lines: [] },
  ])('details of $step.status', ({ step, lines }) => {
    expect(stepDetails(step)).toEqual(lines);
  });

  it('a rate shows with two decimals', () => {
    expect(rateText(0.2399)).toBe('23.99%');
  });

  it('anything but a list gives no steps', () => {
    expect(timelineSteps(undefined)).toEqual([]);
    expect(timelineSteps({ status: 'sent' })).toEqual([]);
  });
});

describe('the repayment plan of a loan paid out', () => {
  it('lists each repayment, the next one marked; a single repayment is "到期"', () => {
    const plan = [
      { period: 1, due_date: '2026-07-01', payment: 1066 },
      { period: 2, due_date: '2026-08-01', payment: 1066 },
    ];
    expect(planLines({ repayment_plan: plan, next_due_date: '2026-08-01' })).toEqual([
      { period: '第1期', date: '2026-07-01', payment: '1066元', next: false },
      { period: '第2期', date: '2026-08-01', payment: '1066元', next: true },
    ]);
    // 到期 depends on how many rows are left after filtering, not on the period number, which is 1
    // in the longer plan too.
    expect(planLines({ repayment_plan: [plan[0]], next_due_date: '' })[0]).toMatchObject({ period: '到期' });
  });

  it.each([{}, { repayment_plan: 'x' }, { repayment_plan: [{ period: 1 }] }])('none from %o', (item) => {
    expect(planLines(item)).toEqual([]);
  });
});
