import { isNativePlatform } from "./native";
import { createNativeGallery } from "./gallery.native";
import { createWebGallery } from "./gallery.web";

/** A picture the user picked: its bytes and a file name whose extension names its kind. */
export interface PictureFile {
  blob: Blob;
  name: string;
}

/**
 * The photo gallery. A picked picture is handed out as a device path that an `<img>` can show
 * (an object URL) and that `read` turns back into its bytes for an upload.
 */
export interface Gallery {
  /** lets the user pick one picture, scaled down to fit the box; undefined when cancelled */
  pick(maxWidth: number, maxHeight: number): Promise<string | undefined>;
  /** the bytes of a picture picked in this run; undefined for a path it does not know */
  read(path: string): Promise<PictureFile | undefined>;
  /** saves a picture into the gallery as a JPEG of the given quality (1–100); true when saved */
  save(picture: Blob, name: string, quality: number): Promise<boolean>;
}

export const gallery: Gallery = isNativePlatform() ? createNativeGallery() : createWebGallery();
