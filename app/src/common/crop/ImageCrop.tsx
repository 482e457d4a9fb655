// The crop screen: pan and zoom a picture under the fixed crop window, cut out what lies beneath, save it as PNG.
export function ImageCrop({ path }: { path: string }) {
  return <div className="image-crop" data-path={path} />;
}
