/** How an image was handed over; 'cancelled' when the user closed the share sheet without choosing. */
export type GalleryOutcome = 'saved' | 'shared' | 'downloaded' | 'cancelled';

/** The device's photo library. */
export interface Gallery {
  /**
   * Hands the image file `path` of the documents directory to the photo library (phones), or, in a
   * browser, hands it over as a real file named `fileName`: to the share sheet with the file where
   * the browser offers one, else as a download.
   */
  save(path: string, fileName: string): Promise<GalleryOutcome>;
  /**
   * Opens the share sheet with the image file itself (an image kept on the device has no address
   * another app could open); a browser without a sheet for files downloads it.
   */
  share(path: string, fileName: string): Promise<GalleryOutcome>;
}
