/*
 * Runs jpegName over a table of names: JPEG endings keep their spelling, other endings become
 * .jpg, folders are dropped, and blank or absent names give photo.jpg.
 */
import { jpegName } from './imagePickerContract';

describe('the uploaded name', () => {
  test.each<[string | null | undefined, string]>([
    ['IMG_2041.HEIC', 'IMG_2041.jpg'],
    ['白板.png', '白板.jpg'],
    ['photo.JPG', 'photo.JPG'],
    ['scan.jpeg', 'scan.jpeg'],
    ['/storage/emulated/0/DCIM/a.b.webp', 'a.b.jpg'],
    ['C:\\fakepath\\report', 'report.jpg'],
    ['  ', 'photo.jpg'],
    [null, 'photo.jpg'],
    [undefined, 'photo.jpg'],
  ])('%j is uploaded as %j (the bytes are JPEG)', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});
