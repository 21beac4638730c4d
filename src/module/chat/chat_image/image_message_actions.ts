import { downloadOutline, arrowRedoOutline, trashOutline } from 'ionicons/icons';
import { errorText } from '../../../utils/error_text.ts';
import type { DialogContext } from '../../../utils/dialogs.ts';
import type { ChatItem } from '../../../base/db/chat_item.ts';
import type { HolderAccess } from '../../../base/provider_logger.ts';
import { S } from '../../../generated/l10n.ts';
import type { GalleryOutcome } from '../../../platform/gallery.ts';
import { platform } from '../../../platform/index.ts';
import { e } from '../../../utils/extension_object.ts';
import { eDismiss, loading } from '../../../utils/extension_string.ts';
import {
  appMessageActionServices,
  type MessageAction,
  type MessageActionServices,
} from '../chat_detail/message_actions.ts';
import { documentsPathOf, firstImage, hasImage } from './image_address.ts';
import { appImageFileDeps, imageFileForSaving, removeKeptImages } from './image_files.ts';

/** What the image menu reaches outside the conversation; the app's by default, fakes in tests. */
export interface ImageActionServices extends Pick<
  MessageActionServices,
  'share' | 'success' | 'fail' | 'confirmDelete' | 'deleteMessage' | 'wait'
> {
  loading(text: string): void;
  dismiss(): void;
  /** The documents file to hand over for a stored address (downloading a web address first). */
  fileForSaving(address: string): Promise<string>;
  /** Hands a documents file to the photo library under `fileName`. */
  saveToGallery(path: string, fileName: string): Promise<GalleryOutcome>;
  /** Opens the share sheet with a documents file. */
  shareFile(path: string, fileName: string): Promise<GalleryOutcome>;
}

export const appImageActionServices: ImageActionServices = {
  share: appMessageActionServices.share,
  success: appMessageActionServices.success,
  fail: appMessageActionServices.fail,
  confirmDelete: appMessageActionServices.confirmDelete,
  // The reply's kept image files go with it: nothing else refers to them.
  deleteMessage: async (access, item) => {
    await appMessageActionServices.deleteMessage(access, item);
    await removeKeptImages(item.images, platform().files);
  },
  wait: appMessageActionServices.wait,
  loading: (text) => void loading(text),
  dismiss: () => void eDismiss(),
  fileForSaving: (address) => imageFileForSaving(address, appImageFileDeps()),
  saveToGallery: (path, fileName) => platform().gallery.save(path, fileName),
  shareFile: (path, fileName) => platform().gallery.share(path, fileName),
};

// The dialog opens once the menu has gone, so the two never overlap.
const MENU_CLOSE_MS = 100;

/** The name a saved image gets: the file's own (its time and ".png"). */
const savedName = (path: string) => path.split('/').at(-1) ?? path;

/**
 * The menu of an image reply, in its fixed order: save to the gallery and share (only when it
 * holds an image), and delete, which asks first and removes only this reply. Saving and sharing
 * use the first image's stored address.
 */
export function getImageMessageActions2(
  context: DialogContext | undefined,
  access: HolderAccess,
  item: ChatItem,
  services: ImageActionServices = appImageActionServices,
): MessageAction[] {
  const address = firstImage(item.images);
  const actions: MessageAction[] = [];
  if (hasImage(item.images)) {
    actions.push(
      {
        id: 'save',
        text: S.save_gallary,
        icon: downloadOutline,
        destructive: false,
        run: async () => {
          services.loading(S.downloading);
          try {
            const path = await services.fileForSaving(address);
            const outcome = await services.saveToGallery(path, savedName(path));
            if (outcome === 'cancelled') services.dismiss();
            else services.success(S.save_success);
          } catch (error) {
            e('[image] saving to the gallery failed', error);
            services.fail(S.save_fail);
          }
        },
      },
      {
        id: 'share',
        text: S.share,
        icon: arrowRedoOutline,
        destructive: false,
        run: async () => {
          try {
            // A service's address is handed on as text. An image kept on the device has only a
            // file of this app, which means nothing to another app: the file itself goes.
            const kept = documentsPathOf(address);
            if (kept !== undefined) await services.shareFile(kept, savedName(kept));
            else if ((await services.share(address)) === 'copied') services.success(S.copy_success);
          } catch (error) {
            services.fail(errorText(error));
          }
        },
      },
    );
  }
  actions.push({
    id: 'delete',
    text: S.delete,
    icon: trashOutline,
    destructive: true,
    run: async () => {
      await services.wait(MENU_CLOSE_MS);
      services.confirmDelete(context, async () => {
        try {
          await services.deleteMessage(access, item);
        } catch (error) {
          services.fail(errorText(error));
        }
      });
    },
  });
  return actions;
}
