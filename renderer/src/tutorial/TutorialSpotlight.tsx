// The chunk of the tutorial spotlight; nothing mounts it yet.
export default function TutorialSpotlight() {
  return null;
}
