/** The notice of a conversation that cannot send until it is opened again. */
export const reopenNotice = [
  '连接暂不可用，请重新打开对话。',
  'Connection unavailable. Reopen the conversation.',
] as const;

/** The notice of a delivery failure code, Chinese and English. */
export function deliveryNotice(code: string): readonly [string, string] {
  // Callers spread the result into the host's notice, which takes the Chinese text first and the
  // English second, so each pair must keep that order.
  switch (code) {
    // Both codes share one pair, so either way the user reads that nothing was sent and the input
    // is kept.
    case 'disk_full':
    case 'snapshot_not_saved':
      return [
        '本机保存未完成，消息尚未发送，输入仍保留。',
        'Local saving failed. Nothing was sent; your input is retained.',
      ];
    case 'attachment_not_saved':
      return [
        '附件仍在当前窗口，尚未保存到本机。请重试后再发送。',
        'The attachment is still in this window and has not been saved. Retry saving before sending.',
      ];
    case 'owner_changed':
      return [
        '账号或解锁状态已变化，请重新打开对话。',
        'Account or unlock state changed. Reopen the conversation.',
      ];
    case 'draft_conflict':
      return [
        '这份草稿已在另一窗口更新，当前输入仍保留，请重新打开后核对。',
        'Another window updated this draft. Your input is retained; reopen to review it.',
      ];
    case 'previous_message_pending':
      return [
        '上一条消息还在处理中，可以查询或停止。',
        'The previous message is pending. Check its state or stop it.',
      ];
    case 'attachment_missing':
      return [
        '原附件暂不可用，消息尚未重新发送。',
        'The original attachment is unavailable. The message was not resent.',
      ];
    // Takes any code without a case above, including 'operation_unconfirmed', which
    // ConversationDelivery passes when a send fails and the controller holds no error code. A new
    // code therefore shows this text until it gets its own case.
    default:
      return [
        '尚未确认完成，已保存的内容会保留。请查询原请求后继续。',
        'Completion is unconfirmed. Saved content is retained; check the original request.',
      ];
  }
}
