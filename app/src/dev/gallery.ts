// Stand-alone development view of the shared components on the fake phone (no runtime needed):
// open /src/dev/gallery.html on the dev server.
import { createApp } from 'vue';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import gallery from './components.vue';

setPlatform(createFakePlatform());
const frame = document.getElementById('frame')!;
const size = () => frame.style.setProperty('--rpx', `${Math.min(window.innerWidth, 480) / 750}px`);
size();
window.addEventListener('resize', size);
createApp(gallery).mount(frame);
