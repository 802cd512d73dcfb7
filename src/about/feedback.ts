/** The feedback form's app-wide fields and its store of one message. */
import type { MysqlService } from '../platform/mysql/mysql';
import { debugPrint } from '../platform/registry';
import { appWideText } from '../ui/textHolder';

export const messageController = appWideText('messageController');
export const mobileController = appWideText('mobileController');

export const successTitle = '留言成功';
export const successContent = '非常感谢您的留言，我们会尽快回复您。谢谢';
export const checkTitle = '请检查：';
export const checkContent = '留言区域或者电话号码不能为空。谢谢';
export const failedTitle = '留言未能发送';
export const failedContent = '留言暂时无法发送，您的留言仍保留在输入框中，请稍后再试。';

/** The texts as they were at the last press of the button. */
export const captured = { messageControllerText: '', mobileControllerText: '' };

/** Writes one feedback row; fails when the row was not written. */
export async function sqlmessage(mysql: MysqlService, contact: string, message: string): Promise<void> {
  try {
    await mysql.storeFeedback({ contacts: contact, message });
  } catch (error) {
    debugPrint(`feedback not stored: ${error instanceof Error ? error.message : String(error)}`);
    throw error;
  }
}

export type LeaveMessageOutcome = 'stored' | 'failed' | 'check';

/**
 * One press of "留   言": captures both texts; if both are non-empty, stores them and, once the row
 * is written, empties each field that still holds what was sent. Resolves with what to tell the user.
 */
export function leaveMessage(mysql: MysqlService): Promise<LeaveMessageOutcome> {
  const contact = mobileController.text;
  const message = messageController.text;
  captured.mobileControllerText = contact;
  captured.messageControllerText = message;
  if (contact === '' || message === '') return Promise.resolve('check');
  return sqlmessage(mysql, contact, message).then(
    () => {
      // Text typed while the row was on its way is kept.
      if (mobileController.text === contact) mobileController.text = '';
      if (messageController.text === message) messageController.text = '';
      return 'stored';
    },
    () => 'failed',
  );
}
