// What main.tsx installs before anything is drawn, for every test that draws.
import '../../src/app/libs/style_units';
